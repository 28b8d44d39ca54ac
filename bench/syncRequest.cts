// One "/record/sync" of the load, for a random user, device and day. Most resend the running
// totals the device sent before (the seeded ones, or a raise this load thread made); the rest
// raise one book, on the seeded device or on a second device of that day.
interface Request {
  headers?: Record<string, string>;
  body?: string;
}

const BOOKS = 4;
const users = Number(process.env.BENCH_USERS);
const daysPerUser = Number(process.env.BENCH_DAYS_PER_USER);
const raiseShare = Number(process.env.BENCH_SYNC_RAISE);
const lastDay = String(process.env.BENCH_LAST_DAY);
// Raising only the book a day already has keeps the number of day records as seeded.
const sameBook = process.env.BENCH_SYNC_SAME_BOOK === '1';

const [y, m, d] = lastDay.split('-').map(Number);
const days = Array.from({ length: daysPerUser }, (_, k) =>
  new Date(Date.UTC(y, m - 1, d - k)).toISOString().slice(0, 10),
);
const raised = new Map<string, number[]>();

/** What the seed stored for the user's k-th day back on its one device. */
function seededTotals(userId: number, k: number): number[] {
  const totals = [0, 0, 0, 0];
  totals[(userId + k) % BOOKS] = ((userId * 7919 + k * 104_729) % 997) + 1;
  return totals;
}

function syncRequest(request: Request): Request {
  // User 1 keeps its year of records unchanged for the record list.
  const userId = 2 + Math.floor(Math.random() * (users - 1));
  const k = Math.floor(Math.random() * daysPerUser);
  const raise = Math.random() < raiseShare;
  const second = raise && Math.random() < 0.25;
  const key = `${userId}/${k}/${second ? 2 : 1}`;
  let totals = raised.get(key) ?? (second ? [0, 0, 0, 0] : seededTotals(userId, k));
  if (raise) {
    totals = totals.slice();
    const book = sameBook ? (userId + k) % BOOKS : Math.floor(Math.random() * BOOKS);
    totals[book] += 1 + Math.floor(Math.random() * 108);
    raised.set(key, totals);
  }
  const deviceId = second ? `bench-device-${userId}` : 'seed-device';
  return {
    ...request,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: `Bearer bench-token-${userId}`,
    },
    body:
      `userId=${userId}&ram=${totals[0]}&krishna=${totals[1]}&sitaram=${totals[2]}` +
      `&radha=${totals[3]}&date=${days[k]}&deviceId=${deviceId}`,
  };
}

export = syncRequest;
