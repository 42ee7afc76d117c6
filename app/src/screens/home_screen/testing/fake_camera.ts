// The workspace map's camera as its controller (`../map_controller.ts`) is called: moves, follows and fits recorded
// instead of drawn; after its end every call fails, as the real one's does.
import type { GeoPoint } from '../../../core/geo';
import type { GeoBounds } from '../../../core/map_types';
import type { AttachableMapController } from '../map_controller';

export type CameraBounds = GeoBounds;

export type CameraCall = { move: [GeoPoint, number] } | { follow: GeoPoint } | { fit: CameraBounds };

export class FakeCamera implements AttachableMapController {
  readonly calls: CameraCall[] = [];
  disposed = false;

  move(point: GeoPoint, zoom: number): void {
    this.alive();
    this.calls.push({ move: [point, zoom] });
  }

  follow(point: GeoPoint): void {
    this.alive();
    this.calls.push({ follow: point });
  }

  fitBounds(bounds: CameraBounds): void {
    this.alive();
    this.calls.push({ fit: bounds });
  }

  dispose(): void {
    this.disposed = true;
  }

  attach(): void {}
  detach(): void {}
  resized(): void {}

  get moves(): Array<[GeoPoint, number]> {
    return this.calls.flatMap((c) => ('move' in c ? [c.move] : []));
  }

  get follows(): GeoPoint[] {
    return this.calls.flatMap((c) => ('follow' in c ? [c.follow] : []));
  }

  get fits(): CameraBounds[] {
    return this.calls.flatMap((c) => ('fit' in c ? [c.fit] : []));
  }

  private alive(): void {
    if (this.disposed) throw new Error('controlador liberado');
  }
}
