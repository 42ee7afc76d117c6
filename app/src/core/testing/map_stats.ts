// Counts the map's layer operations since the last reset, through the test hook the map layers report to.
import { testHooks, type MapOperation } from '../test_hooks';

export const mapStats = {
  added: 0,
  removed: 0,
  moved: 0,
  restyled: 0,
  get total(): number {
    return this.added + this.removed + this.moved + this.restyled;
  },
  reset(): void {
    this.added = this.removed = this.moved = this.restyled = 0;
  },
};

testHooks.mapOperation = (operation: MapOperation) => {
  mapStats[operation]++;
};
