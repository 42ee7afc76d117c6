// The device's way of getting the driver's attention for a trip that arrives on its own (pushed): a short sound
// and a vibration, each where the browser allows it.

export interface AlertPort {
  /** Sounds and vibrates once; never fails, and does nothing where neither is allowed. */
  tripArrived(): void;
}
