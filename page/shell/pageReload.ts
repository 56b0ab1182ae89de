// Reloading the page, reached through one object so that tests can see a reload without performing it.

export const pageReload = {
  reload(): void {
    window.location.reload();
  },
};
