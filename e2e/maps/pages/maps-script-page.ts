// Bundled into a test page: the page's maps script and its contract.
import { createWebMapsScript } from '../../../src/platform/web/maps-script';
import { mapsScriptContract } from '../../../src/platform/contracts/maps-script.contract';

const exposed = { createWebMapsScript, mapsScriptContract };
(window as unknown as { mapsScript: typeof exposed }).mapsScript = exposed;
