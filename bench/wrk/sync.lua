-- One "/record/sync" of the load, for a random user, device and day. Most resend the running
-- totals the device sent before (the seeded ones, or a raise this load thread made); the rest
-- raise one book, on the seeded device or on a second device of that day.
package.path = os.getenv("BENCH_WRK_DIR") .. "/?.lua;" .. package.path
local report = require("report")

local BOOKS = 4
-- Users BENCH_USER_FIRST to BENCH_USER_FIRST + BENCH_USER_COUNT - 1.
local first = tonumber(os.getenv("BENCH_USER_FIRST"))
local count = tonumber(os.getenv("BENCH_USER_COUNT"))
local raiseShare = tonumber(os.getenv("BENCH_SYNC_RAISE"))
-- Raising only the book a day already has keeps the number of day records as seeded.
local sameBook = os.getenv("BENCH_SYNC_SAME_BOOK") == "1"
local days = {}
for day in os.getenv("BENCH_DAYS"):gmatch("[^,]+") do days[#days + 1] = day end
local raised = {}

report.seedEachThread()

-- What the seed stored for the user's k-th day back (k from 0) on its one device.
local function seededTotals(userId, k)
  local totals = { 0, 0, 0, 0 }
  totals[(userId + k) % BOOKS + 1] = (userId * 7919 + k * 104729) % 997 + 1
  return totals
end

local headers = {
  ["Content-Type"] = "application/x-www-form-urlencoded; charset=utf-8",
}

local function build()
  local userId = first + math.floor(math.random() * count)
  local k = math.floor(math.random() * #days)
  local raise = math.random() < raiseShare
  local second = raise and math.random() < 0.25
  local key = userId * 4096 + k * 2 + (second and 1 or 0)
  local totals = raised[key] or (second and { 0, 0, 0, 0 } or seededTotals(userId, k))
  if raise then
    totals = { totals[1], totals[2], totals[3], totals[4] }
    local book = sameBook and (userId + k) % BOOKS + 1 or math.random(BOOKS)
    totals[book] = totals[book] + 1 + math.floor(math.random() * 108)
    raised[key] = totals
  end
  local deviceId = second and ("bench-device-" .. userId) or "seed-device"
  headers["Authorization"] = "Bearer bench-token-" .. userId
  local body = string.format("userId=%d&ram=%d&krishna=%d&sitaram=%d&radha=%d&date=%s&deviceId=%s",
    userId, totals[1], totals[2], totals[3], totals[4], days[k + 1], deviceId)
  return wrk.format("POST", "/record/sync", headers, body)
end

-- Built before the load starts, so that the generator's own work per request is only handing
-- one over: more than a thread sends in one run (past the end it starts again, as resends).
local POOL = 40000
local pool = {}
local at = 0
local seedInit = init
function init(args)
  seedInit(args)
  for i = 1, POOL do pool[i] = build() end
end

function request()
  at = at % POOL + 1
  return pool[at]
end

done = report.done
