// The records the account service describes and the status the page reads.

/** As the service sent it; the system reads only the fields named here. */
export interface AccountProfile {
  id?: string;
  displayName?: string;
  username?: string;
  capabilities?: { cloudBytes?: number; [member: string]: unknown };
  [member: string]: unknown;
}

export interface AccountStatus {
  connected: boolean;
  serviceOrigin: string;
  account?: AccountProfile;
  syncDeviceReady?: boolean;
  expired?: boolean;
  error?: string | null;
}

export interface DeviceIdentity {
  v: 1;
  deviceId: string;
  createdAt: string;
}
