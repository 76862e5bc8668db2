#!/usr/bin/env bash
# Every test: install what is missing, typecheck and lint, build, start the services the tests
# need, run the unit and browser tests, and close with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh node browser voice postgres || exit 1

mkdir -p .tmp
failed_steps=0
step() {
  local name=$1
  shift
  echo "== $name"
  if ! "$@"; then
    echo "== $name FAILED"
    failed_steps=$((failed_steps + 1))
  fi
}

step typecheck npx tsc -p tsconfig.json --noEmit
step lint npx eslint .
step depcruise npm run -s lint:deps
step format npx prettier --check . --log-level warn
step build npm run build

if [ -f scripts/pg.sh ]; then
  eval "$(bash scripts/pg.sh start)" || failed_steps=$((failed_steps + 1))
  trap 'bash scripts/pg.sh stop >/dev/null 2>&1 || true' EXIT
fi

rm -f .tmp/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json
vitest_rc=$?

node scripts/summary.mjs .tmp/vitest.json "$failed_steps" "$vitest_rc"
