/*
 * Checks the simulated maps script without a page behind it, so each inserted address waits in a
 * queue until the control completes or fails it.
 */
import { describe, expect, it } from 'vitest';
import { createSimMapsScript } from './maps-script';
import { mapsScriptContract } from '../contracts/maps-script.contract';

describe('the simulated maps script', () => {
  it('keeps the maps script contract', async () => {
    const { maps, control } = createSimMapsScript(undefined);
    await mapsScriptContract(maps, '/maps-standin/maps.js?key=&sensor=false&callback=gMapsCallback', async () =>
      control.completeLoad(),
    );
    expect(control.requests).toEqual(['/maps-standin/maps.js?key=&sensor=false&callback=gMapsCallback']);
  });

  it('a failed load reports nothing and leaves the library missing', () => {
    const { maps, control } = createSimMapsScript(undefined);
    let ran = 0;
    maps.setCallback('gMapsCallback', () => (ran += 1));
    maps.insertScript('/maps-standin/maps.js?callback=gMapsCallback');
    // Failing only takes the address off the queue; the handler keeps its slot uncalled and no
    // library is created.
    control.failLoad();
    expect([ran, maps.library(), control.pending()]).toEqual([0, undefined, 0]);
  });
});
