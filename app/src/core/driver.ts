// The driver as the login answer names them: the one identity that the login, the automatic login, the
// container and the workspace pass along.

export interface DriverIdentity {
  readonly nombre: string;
  /** The account id (the session key "conductor_id" holds this one). */
  readonly id: number;
  /** The driver id that the trip and presence calls take. */
  readonly conductorId: number;
}
