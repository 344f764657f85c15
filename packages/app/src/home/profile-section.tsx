/** The section "Профиль": the own social profile with what it takes of the shell. */

import { NotificationBell } from '../notifications/notification-bell.tsx';
import { QuarnProfileScreen } from '../social/profile/quarn-profile-screen.tsx';
import { ShellMenuButton, useShell } from '../ui/shell-menu-button.tsx';

/** The own profile with the shell's rail button, its bell and its section index. */
export function ProfileSection() {
  const shell = useShell();
  return (
    <QuarnProfileScreen menu={<ShellMenuButton />} bell={<NotificationBell />} section={shell.tabIndex} />
  );
}
