// The meetings tab with many meetings listed: how long appending one more page takes, from the
// page's answer being read to its rows laid out, at 4x CPU slowdown, with few rows shown and with
// 1,000 shown (100 pages). One frame is 16 ms.
import { addClient, addMeeting, addStatus } from '../server/admin/commands';
import { benchService, measureListAppend, type ListAppendFigures } from './list-append';

const MEETINGS = 1_200;
/** Meetings per day, so that pages end one day and start another. */
const PER_DAY = 4;

export async function measureMeetingsTab(): Promise<ListAppendFigures> {
  const service = await benchService(async (ctx) => {
    const statusId = await addStatus(ctx, 'bench', 'Order taken');
    const clientId = await addClient(ctx, 'bench', { name: 'Al Nour Pharmacy', lat: 30.0444, lng: 31.2357, address: '1 Tahrir Square, Cairo' });
    const day = 24 * 3600_000;
    const first = Math.floor(ctx.now() / day) * day - day;
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < MEETINGS; i++) {
        const start = first - Math.floor(i / PER_DAY) * day + (9 + (i % PER_DAY) * 2) * 3600_000;
        await addMeeting({ ...ctx, db: trx }, 'bench', { clientId, title: `Visit ${i + 1}`, start, end: start + 1800_000, statusId, remarks: '' });
      }
    });
  });
  try {
    return await measureListAppend(
      service,
      { screen: '.screen-tab-meeting', row: '.meeting-row', operation: 'getMeetings?', open: async () => {} },
      1_000,
    );
  } finally {
    await service.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureMeetingsTab;
