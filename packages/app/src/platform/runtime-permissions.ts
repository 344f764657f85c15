/** Runtime permissions the host asks the person for; "phone" is the group that grants the call log. */
export type PermissionKind = 'phone' | 'camera' | 'microphone' | 'notifications' | 'contacts';

/** Where a permission stands; a permanently denied one gets no system request any more. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface RuntimePermissions {
  /** Asks when not yet decided; answers whether it is granted. */
  request(kind: PermissionKind): Promise<boolean>;
  /** The current status, without asking. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system request and answers the status after it. */
  ask(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; returns when the host has handled it. */
  openSettings(): Promise<void>;
}
