import { useEffect, useState } from 'react';

export const ERROR_TEST_MESSAGE = 'This is a test error to demonstrate error boundaries';

/** Counts down from 3 and then fails while rendering, to show the error page. */
export function ErrorTestPage() {
  const [count, setCount] = useState(3);

  useEffect(() => {
    const timer = setInterval(() => {
      // The failure is raised while the next state is computed, so it surfaces in rendering.
      setCount((current) => {
        if (current <= 1) throw new Error(ERROR_TEST_MESSAGE);
        return current - 1;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  return (
    <div className="flex h-full items-center justify-center p-6">
      <p className="text-2xl font-semibold">This page will crash in {count} seconds</p>
    </div>
  );
}
