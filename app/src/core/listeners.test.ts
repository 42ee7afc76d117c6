/*
 * Checks that one emit round survives a throwing listener and works on a copy of the set, so
 * changes made by listeners count from the next round.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listeners';
import { captureConsole } from './testing/capture_console';

describe('ListenerSet', () => {
  it("a listener that throws is logged with the set's line, and the others still hear the event", () => {
    const out = captureConsole();
    const set = new ListenerSet<number>('❌ Error al atender:');
    const heard: number[] = [];
    set.add(() => {
      throw new Error('roto');
    });
    set.add((n) => heard.push(n));
    expect(() => set.emit(7)).not.toThrow();
    expect(heard).toEqual([7]);
    // The captured line joins its parts with a space, and String(error) gives "Error: roto".
    expect(out.errors).toEqual(['❌ Error al atender: Error: roto']);
  });

  it('a round goes to the listeners present when it starts; unsubscribing removes only that listener', () => {
    const set = new ListenerSet('x');
    const calls: string[] = [];
    const late = () => calls.push('late');
    const stop = set.add(() => {
      calls.push('first');
      set.add(late);
    });
    set.add(() => calls.push('second'));
    set.emit();
    // A live Set iteration would also reach `late`, added mid-round, and give three calls.
    expect(calls).toEqual(['first', 'second']);
    stop();
    calls.length = 0;
    set.emit();
    expect(calls).toEqual(['second', 'late']);
    expect(set.size).toBe(2);
  });
});
