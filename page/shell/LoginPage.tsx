// The sign-in screen: a user name and password checked against the workspace's accounts.

import { useRef, useState, type FormEvent } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { findSignInUser, useAppStore } from '../model/index.js';
// The kit's modules themselves, not its entry module: the sign-in screen loads only what it shows.
import { Button } from '../ui/button.js';
import { Card, CardContent, CardHeader } from '../ui/card.js';
import { Input } from '../ui/input.js';
import { SIGNED_IN_ROLES, useAuth } from './auth.js';

const QUICK_SET_PATH = '/quick';

/** Resolves once the browser has had the chance to paint what was rendered before the call. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden window runs no animation frames; the timer makes sure the check still happens.
    const fallback = setTimeout(resolve, 100);
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0));
    else setTimeout(done, 0);
  });
}

export function LoginPage() {
  const { role, isAuthenticated, login } = useAuth();
  const navigate = useNavigate();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [isSigningIn, setIsSigningIn] = useState(false);
  const signingIn = useRef(false);

  // A role no screen admits (an edited window storage) would be sent straight back here: such a user
  // gets the form and can sign in again.
  if (isAuthenticated && SIGNED_IN_ROLES.includes(role)) return <Navigate to={QUICK_SET_PATH} replace />;

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (signingIn.current || !username || !password) return;
    signingIn.current = true;
    setIsSigningIn(true);
    setError('');
    try {
      // Checking a digest blocks the page for a moment: let "Signing In..." show first.
      await afterNextPaint();
      const users = useAppStore.getState().workspace.users ?? [];
      const user = findSignInUser(users, username, password);
      if (user) {
        login(user.role);
        navigate(QUICK_SET_PATH);
      } else {
        setError('Invalid username or password');
      }
    } finally {
      signingIn.current = false;
      setIsSigningIn(false);
    }
  };

  return (
    <div className="flex h-full min-h-full w-full items-center justify-center overflow-auto bg-sidebar p-4">
      <Card className="w-[400px] max-w-full">
        <CardHeader className="items-center space-y-3 text-center">
          <div>
            <p className="text-sm text-muted-foreground">Welcome to</p>
            <p className="text-3xl font-bold uppercase tracking-widest">Pellora</p>
          </div>
          <h1 className="text-2xl font-semibold leading-none tracking-tight">Sign In</h1>
        </CardHeader>
        <CardContent>
          <form className="space-y-4" onSubmit={(event) => void handleSubmit(event)}>
            <Input
              type="text"
              name="username"
              placeholder="User Name"
              aria-label="User Name"
              autoComplete="username"
              autoFocus
              required
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
            <Input
              type="password"
              name="password"
              placeholder="Password"
              aria-label="Password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            {error && (
              <p role="alert" className="text-center text-sm text-destructive">
                {error}
              </p>
            )}
            <Button type="submit" className="w-full" disabled={isSigningIn}>
              {isSigningIn ? 'Signing In...' : 'Sign In'}
            </Button>
          </form>
        </CardContent>
      </Card>
    </div>
  );
}
