// The real data service in-process on a free loopback port, serving the built app on the same
// origin, with users made by the admin command functions.
import { resolve } from 'node:path';
import { startService, type RunningService } from '../../server/app';
import { addUser, blockUser, unblockUser, type NewUser } from '../../server/admin/commands';
import { seedDemo, DEMO_LOGIN } from '../../server/admin/demo';
import { encodeBlockJpeg } from '../../server/uploads/block-jpeg';

// The development values the app is built with (.env); the service must share them.
const tokenKey = 'dev-token-key-16';
const tokenIv = 'dev-token-iv-016';

export const demoPassword = 'demo-pass-1234';

export interface AppService {
  /** The app's address, e.g. http://127.0.0.1:40123/ */
  url: string;
  service: RunningService;
  addUser(user: NewUser): Promise<number>;
  block(login: string): Promise<void>;
  unblock(login: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `build` is the app it serves: the web build, or the simulated-device build; `appDir` serves a
 * copy of a build from a folder of its own instead.
 */
export async function startAppService(
  options: { demo?: boolean; build?: 'dist' | 'dist-sim'; appDir?: string } = {},
): Promise<AppService> {
  const appDir = resolve(options.appDir ?? options.build ?? 'dist');
  const service = await startService({ tokenKey, tokenIv, scryptLogN: 10, appDir });
  if (options.demo) await seedDemo(service.context, demoPassword);
  return {
    url: `${service.url}/`,
    service,
    addUser: (user) => addUser(service.context, user),
    block: (login) => blockUser(service.context, login),
    unblock: (login) => unblockUser(service.context, login),
    close: () => service.close(),
  };
}

export { DEMO_LOGIN };

/** A small real JPEG, for the browser's file chooser standing in for the camera. */
export function portraitJpeg(): Buffer {
  return encodeBlockJpeg(24, 24, (x, y) => {
    const dx = x - 11.5;
    if (dx * dx + (y - 9) ** 2 < 26) return [226, 186, 152];
    if (y >= 16 && Math.abs(dx) < 9) return [30, 96, 160];
    return [236, 228, 214];
  });
}
