-- wrk: searchers at random search members at random (or, a BENCH_MISSES share of the time,
-- strangers at random, whom each search considers inviting); threads take turns over the ports
-- in BENCH_PORTS, so two instances share the connections with no proxy between; each searcher
-- searches on one port.
local ports = {}
for port in string.gmatch(os.getenv("BENCH_PORTS"), "%d+") do ports[#ports + 1] = port end
local all_tokens = {}
for token in string.gmatch(os.getenv("BENCH_TOKENS"), "[^,]+") do all_tokens[#all_tokens + 1] = token end
local users = tonumber(os.getenv("BENCH_USERS"))
local misses = tonumber(os.getenv("BENCH_MISSES") or "0")
local strangers = tonumber(os.getenv("BENCH_STRANGERS") or "1")
local threads = {}

function setup(thread)
  local n = #threads + 1
  local port = (n - 1) % #ports
  thread.addr = wrk.lookup("127.0.0.1", ports[port + 1])[1]
  thread:set("seed", n)
  thread:set("port", port)
  thread:set("port_count", #ports)
  threads[n] = thread
end

-- A searcher's phone keeps its connection to one instance: each instance's threads take their
-- own share of the searchers, so two instances never count the same searcher at once.
local tokens = {}
function init(args)
  math.randomseed(os.time() * 100 + seed)
  for i, token in ipairs(all_tokens) do
    if (i - 1) % port_count == port then tokens[#tokens + 1] = token end
  end
end

local headers = {}
function request()
  headers["token"] = tokens[math.random(#tokens)]
  local number
  if misses > 0 and math.random() < misses then
    number = string.format("6%09d", math.random(0, strangers - 1))
  else
    number = string.format("7%09d", math.random(0, users - 1))
  end
  return wrk.format("GET", "/v1/search/?phoneNumber=" .. number, headers)
end

-- Answers that found nobody: each asked the backend for an invitation before it was sent.
-- Only in a mix: reading every answer costs wrk's threads time of their own.
nobody = 0
if misses > 0 then
  function response(status, headers, body)
    if status == 200 and body == '{"result":[]}' then nobody = nobody + 1 end
  end
end

function done(summary, latency, requests)
  local e = summary.errors
  local found_nobody = 0
  for _, thread in ipairs(threads) do found_nobody = found_nobody + thread:get("nobody") end
  io.write(string.format(
    'BENCH {"requests": %d, "seconds": %f, "errors": %d, "timeouts": %d, "statuses": %d, "p50": %f, "p99": %f, "nobody": %d}\n',
    summary.requests, summary.duration / 1e6,
    e.connect + e.read + e.write + e.status + e.timeout, e.timeout, e.status,
    latency:percentile(50) / 1000, latency:percentile(99) / 1000, found_nobody))
end
