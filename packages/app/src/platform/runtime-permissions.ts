/** Runtime permissions the host asks the person for; "phone" is the group that grants the call log. */
export type PermissionKind = 'phone' | 'camera' | 'microphone' | 'notifications' | 'contacts';

export interface RuntimePermissions {
  /** Asks when not yet decided; answers whether it is granted. */
  request(kind: PermissionKind): Promise<boolean>;
}
