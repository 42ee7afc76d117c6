// A map camera that records its moves and fits instead of drawing; after its end every call fails, as the real one.
import type { GeoPoint } from '../../core/geo';

export interface CameraBounds {
  readonly southWest: GeoPoint;
  readonly northEast: GeoPoint;
}

export class FakeCamera {
  readonly calls: Array<{ move: [GeoPoint, number] } | { fit: CameraBounds }> = [];
  disposed = false;

  move(point: GeoPoint, zoom: number): void {
    if (this.disposed) throw new Error('controlador liberado');
    this.calls.push({ move: [point, zoom] });
  }

  fitBounds(bounds: CameraBounds): void {
    if (this.disposed) throw new Error('controlador liberado');
    this.calls.push({ fit: bounds });
  }

  dispose(): void {
    this.disposed = true;
  }

  attach(): void {}
  detach(): void {}

  get moves(): Array<[GeoPoint, number]> {
    return this.calls.flatMap((c) => ('move' in c ? [c.move] : []));
  }

  get fits(): CameraBounds[] {
    return this.calls.flatMap((c) => ('fit' in c ? [c.fit] : []));
  }
}
