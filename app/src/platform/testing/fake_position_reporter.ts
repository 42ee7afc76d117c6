// The position reporting of an available driver, recorded: which driver it was started for, and each stop.
export class FakePositionReporter {
  readonly starts: string[] = [];
  stops = 0;

  startLocationUpdates(conductorId: string): void {
    this.starts.push(conductorId);
  }

  stopLocationUpdates(): void {
    this.stops++;
  }
}
