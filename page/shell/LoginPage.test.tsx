import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultWorkspace, hashPassword, useAppStore, UserRole, type User } from '../model/index.js';
import { AuthProvider, ProtectedRoute, USER_ROLE_STORAGE_KEY } from './auth.js';
import { LoginPage } from './LoginPage.js';

// What the sign-in button showed each time the users were searched.
const buttonAtCheck = vi.hoisted(() => [] as string[]);
vi.mock('../model/users.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../model/users.js')>();
  return {
    ...actual,
    findSignInUser: (...args: Parameters<typeof actual.findSignInUser>) => {
      const button = document.querySelector('button[type="submit"]') as HTMLButtonElement | null;
      buttonAtCheck.push(`${button?.textContent}${button?.disabled ? ' (disabled)' : ''}`);
      return actual.findSignInUser(...args);
    },
  };
});

const USERS: User[] = [
  { username: 'admin', password: hashPassword('right'), role: UserRole.ADMIN },
  { username: 'Admin', password: hashPassword('other'), role: UserRole.OPERATOR },
  { username: 'legacy', password: 'plain-pass', role: UserRole.SUPER_ADMIN },
];

function setUsers(users: User[]) {
  useAppStore.getState().setWorkspace({ ...createDefaultWorkspace(), users });
}

function Where({ name }: { name: string }) {
  const location = useLocation();
  return <p data-testid="where">{`${name} ${location.pathname} ${useNavigationType()}`}</p>;
}

const quickSetRoles = [UserRole.OPERATOR, UserRole.ADMIN, UserRole.SUPER_ADMIN];

function renderApp(path = '/login') {
  return render(
    <AuthProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/login" element={<LoginPage />} />
          <Route
            path="/quick"
            element={<ProtectedRoute allowedRoles={quickSetRoles} element={<Where name="quick" />} />}
          />
          <Route path="/users" element={<ProtectedRoute element={<Where name="users" />} />} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
}

async function signIn(username: string, password: string) {
  const user = userEvent.setup();
  if (username) await user.type(screen.getByPlaceholderText('User Name'), username);
  if (password) await user.type(screen.getByPlaceholderText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
  return user;
}

beforeEach(() => {
  setUsers(USERS);
  buttonAtCheck.length = 0;
});
afterEach(() => sessionStorage.clear());

describe('LoginPage', () => {
  it('shows the sign-in card with hidden password input', () => {
    renderApp();
    expect(screen.getByText('Welcome to')).toBeInTheDocument();
    expect(screen.getByText('Pellora')).toHaveClass('font-bold', 'uppercase');
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('User Name')).toBeRequired();
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('type', 'password');
    expect(screen.getByPlaceholderText('Password')).toBeRequired();
  });

  it.each([
    ['admin', 'right', 'admin'],
    ['Admin', 'other', 'operator'],
    ['legacy', 'plain-pass', 'superadmin'],
  ])('signs %j in with the role of that account and goes to the quick set screen', async (name, pw, role) => {
    renderApp();
    await signIn(name, pw);
    expect(await screen.findByTestId('where')).toHaveTextContent('quick /quick');
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBe(role);
  });

  it('takes the first account, in stored order, whose name and password both match', async () => {
    setUsers([
      { username: 'twin', password: hashPassword('one'), role: UserRole.ADMIN },
      { username: 'twin', password: hashPassword('two'), role: UserRole.OPERATOR },
      { username: 'twin', password: hashPassword('two'), role: UserRole.SUPER_ADMIN },
    ]);
    renderApp();
    await signIn('twin', 'two');
    await screen.findByTestId('where');
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBe('operator');
  });

  it.each([
    [' admin', 'right'],
    ['admin ', 'right'],
    ['Admin', 'right'],
    ['ADMIN', 'right'],
    ['admin', 'Right'],
    ['legacy', 'plain-pass '],
    ['nobody', 'right'],
  ])('refuses %j with %j', async (name, pw) => {
    renderApp();
    await signIn(name, pw);
    const error = await screen.findByText('Invalid username or password');
    expect(error).toHaveClass('text-destructive', 'text-center');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(screen.queryByTestId('where')).toBeNull();
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBeNull();
  });

  it('shows "Signing In..." on a disabled button before checking, and clears the previous error', async () => {
    renderApp();
    const user = await signIn('admin', 'wrong');
    await screen.findByText('Invalid username or password');
    const passwordField = screen.getByPlaceholderText('Password');
    await user.clear(passwordField);
    await user.type(passwordField, 'right');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('button', { name: 'Signing In...' })).toBeDisabled();
    expect(screen.queryByText('Invalid username or password')).toBeNull();
    await screen.findByTestId('where');
    expect(buttonAtCheck).toEqual(['Signing In... (disabled)', 'Signing In... (disabled)']);
  });

  it('sends nothing while a field is empty', async () => {
    renderApp();
    const user = await signIn('admin', '');
    await user.clear(screen.getByPlaceholderText('User Name'));
    await signIn('', 'right');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(buttonAtCheck).toEqual([]);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(screen.queryByText('Invalid username or password')).toBeNull();
  });

  it('forwards a signed-in user to the quick set screen, replacing the entry', async () => {
    sessionStorage.setItem(USER_ROLE_STORAGE_KEY, 'operator');
    renderApp('/login');
    expect(await screen.findByTestId('where')).toHaveTextContent('quick /quick REPLACE');
  });

  it.each([
    ['an operator opening an admin screen', 'operator', 'quick /quick'],
    ['an admin reloading on an admin screen', 'admin', 'quick /quick'],
  ])('sends %s through the login page to the quick set screen', async (_case, role, expected) => {
    sessionStorage.setItem(USER_ROLE_STORAGE_KEY, role);
    renderApp('/users');
    expect(await screen.findByTestId('where')).toHaveTextContent(expected);
  });

  it('offers the form to a signed-in role that no screen admits, instead of forwarding it', async () => {
    sessionStorage.setItem(USER_ROLE_STORAGE_KEY, 'guest');
    renderApp('/quick');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Sign In' })).toBeInTheDocument());
    await signIn('admin', 'right');
    expect(await screen.findByTestId('where')).toHaveTextContent('quick /quick');
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBe('admin');
  });
});
