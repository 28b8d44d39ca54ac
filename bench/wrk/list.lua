-- One "/record/list_new" of the load, for a random user among BENCH_USER_COUNT users from
-- BENCH_USER_FIRST on.
package.path = os.getenv("BENCH_WRK_DIR") .. "/?.lua;" .. package.path
local report = require("report")

local first = tonumber(os.getenv("BENCH_USER_FIRST"))
local count = tonumber(os.getenv("BENCH_USER_COUNT"))
report.seedEachThread()

local headers = { ["Content-Type"] = "application/json; charset=utf-8" }

function request()
  local userId = first + math.floor(math.random() * count)
  headers["Authorization"] = "Bearer bench-token-" .. userId
  return wrk.format("POST", "/record/list_new", headers, string.format('{"userId":"%d"}', userId))
end

done = report.done
