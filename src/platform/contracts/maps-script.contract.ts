import type { MapsScript } from '../maps-script';
import { check } from './check';

// The contract of the maps script, in Node against the simulated phone and in Chromium against
// the page. `arrive` waits until the script at the address given has loaded and called back.

export async function mapsScriptContract(
  maps: MapsScript,
  address: string,
  arrive: () => Promise<void>,
): Promise<void> {
  const ran: string[] = [];
  check(maps.library() === undefined, 'no library before a load');
  check(maps.callback('gMapsCallback') === undefined, 'an empty slot holds nothing');
  const first = () => ran.push('first');
  const last = () => ran.push('last');
  maps.setCallback('gMapsCallback', first);
  check(maps.callback('gMapsCallback') === first, 'the slot holds the handler put into it');
  maps.insertScript(address);
  maps.setCallback('gMapsCallback', last);
  check(maps.callback('gMapsCallback') === last, 'a later handler replaces the earlier one');
  check(ran.length === 0, 'loading runs in the background');
  await arrive();
  check(ran.join() === 'last', 'the library calls the handler in the slot when it arrives, once');
  const library = maps.library();
  check(library !== undefined, 'the library is there once it has loaded');
  for (const name of ['Map', 'Marker', 'Circle', 'LatLng', 'LatLngBounds'] as const) {
    check(typeof library?.[name] === 'function', `the library offers ${name}`);
  }
  check(typeof library?.event.addListener === 'function', 'the library offers its events');
}
