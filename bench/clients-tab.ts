// The clients tab with many clients listed: how long appending one more page takes, from the
// page's answer being read to its rows laid out, at 4x CPU slowdown, with few rows shown and
// with 2,000 shown. The app and the data service are the real ones; one frame is 16 ms.
import { addClient } from '../server/admin/commands';
import { benchService, measureListAppend, type ListAppendFigures } from './list-append';

const CLIENTS = 2_200;

export async function measureClientsTab(): Promise<ListAppendFigures> {
  const service = await benchService(async (ctx) => {
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= CLIENTS; i++) {
        await addClient({ ...ctx, db: trx }, 'bench', {
          name: `Client ${String(i).padStart(4, '0')}`,
          lat: 30 + (i % 97) / 1000,
          lng: 31 + (i % 89) / 1000,
          mobile: `0100${String(i).padStart(7, '0')}`,
          address: `${i} Tahrir Square, Cairo`,
        });
      }
    });
  });
  try {
    return await measureListAppend(
      service,
      {
        screen: '.screen-tab-client',
        row: '.client-row',
        operation: 'getClientsWithCat',
        open: (page) => page.locator('.tab-item').nth(1).click(),
      },
      2_000,
    );
  } finally {
    await service.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureClientsTab;
