import type { ComponentType } from 'react';

/**
 * Loads the manager's screen and the one-time password's form. On the web build each comes as a chunk of
 * its own, so customers and tills never download them. (Tests replace this module.)
 */
export async function loadManagerScreen(): Promise<ComponentType> {
  return (await import('./manager_screen')).ManagerScreen;
}

export async function loadChangePasswordScreen(): Promise<ComponentType> {
  return (await import('./change_password_screen')).ChangePasswordScreen;
}
