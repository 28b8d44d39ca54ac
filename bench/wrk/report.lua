-- Shared by every load script: a random seed per thread, and the run's summary as one JSON
-- line on stdout.
local report = {}

function report.done(summary, latency)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"connect":%d,"read":%d,"write":%d,"status":%d,' ..
      '"timeout":%d,"p50Us":%d,"p99Us":%d,"maxUs":%d}\n',
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(50), latency:percentile(99), latency.max))
end

-- wrk runs a script once per thread; without a seed of its own each thread would draw the same
-- users in the same order.
function report.seedEachThread()
  local threads = 0
  function setup(thread)
    threads = threads + 1
    thread:set("seedOffset", threads)
  end

  function init()
    math.randomseed(os.time() * 1000 + (seedOffset or 0) * 7919)
  end
end

return report
