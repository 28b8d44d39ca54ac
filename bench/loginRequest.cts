// One "/login/add" of the load: a random seeded user logs in by phone number.
interface Request {
  headers?: Record<string, string>;
  body?: string;
}

const users = Number(process.env.BENCH_USERS);

function loginRequest(request: Request): Request {
  const userId = 1 + Math.floor(Math.random() * users);
  return {
    ...request,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `phoneNumber=${9_000_000_000 + userId}&password=bench-password`,
  };
}

export = loginRequest;
