// The page reload the error page asks for after a workspace reset.

/** The reload itself, behind an object so that tests can watch it. */
export const errorPageReload = {
  reload(): void {
    window.location.reload();
  },
};
