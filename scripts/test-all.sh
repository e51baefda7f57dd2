#!/usr/bin/env bash
# Runs every check and test suite, then prints one summary line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
out=.test-output
rm -rf "$out" && mkdir -p "$out"
status=0

step() { # name, command...
  local name=$1; shift
  echo "=== $name"
  if "$@"; then echo "ok: $name" >>"$out/steps"; else echo "FAILED: $name" >>"$out/steps"; status=1; fi
}

step assets sh -c 'npx tsx scripts/copy-emoji.ts && npx tsx scripts/licenses.ts'
step typecheck npx tsc --noEmit -p tsconfig.json
step lint npx eslint . --max-warnings 0
step vitest-node npx vitest run --project node --reporter=default --reporter=json --outputFile.json="$out/node.json"
# WebRTC must see no interface but loopback; a private network namespace gives it that when we may make one.
netns() { [ "$(id -u)" = 0 ] && command -v ip >/dev/null && unshare --net true 2>/dev/null; }
if netns; then
  # The engine's peer-connection tests run here; outside a namespace they skip themselves.
  step vitest-browser unshare --net sh -c "ip link set lo up && exec npx vitest run --project browser --reporter=default --reporter=json --outputFile.json=$out/browser.json"
else
  step vitest-browser npx vitest run --project browser --reporter=default --reporter=json --outputFile.json="$out/browser.json"
fi
step build npx vite build --logLevel warn
if [ -n "$(find e2e -name '*.e2e.ts' 2>/dev/null)" ]; then
  if netns; then
    step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$out/e2e.json" unshare --net sh -c 'ip link set lo up && exec npx playwright test --reporter=list,json'
  else
    step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$out/e2e.json" npx playwright test --reporter=list,json
  fi
fi

echo
cat "$out/steps"
node scripts/summary.mjs "$out" || status=1
exit $status
