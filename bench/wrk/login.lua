-- One "/login/add" of the load: a random seeded user logs in by phone number.
package.path = os.getenv("BENCH_WRK_DIR") .. "/?.lua;" .. package.path
local report = require("report")

local users = tonumber(os.getenv("BENCH_USERS"))
report.seedEachThread()

local headers = { ["Content-Type"] = "application/x-www-form-urlencoded; charset=utf-8" }

function request()
  local userId = 1 + math.floor(math.random() * users)
  local body = string.format("phoneNumber=%d&password=bench-password", 9000000000 + userId)
  return wrk.format("POST", "/login/add", headers, body)
end

done = report.done
