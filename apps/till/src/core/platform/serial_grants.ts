// Asking the cashier for access to a serial printer through the platform's own device chooser (a user gesture).

export interface SerialPortGrants {
  /** whether the platform can grant USB serial ports */
  readonly canGrantUsb: boolean;
  /** whether the platform can grant Bluetooth serial (RFCOMM serial port profile) ports */
  readonly canGrantBluetooth: boolean;
  /** shows the chooser; true when a port was granted, false when the cashier cancelled */
  grantUsb(): Promise<boolean>;
  grantBluetooth(): Promise<boolean>;
}

export const noSerialGrants: SerialPortGrants = {
  canGrantUsb: false,
  canGrantBluetooth: false,
  grantUsb: async () => false,
  grantBluetooth: async () => false,
};
