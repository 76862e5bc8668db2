#!/usr/bin/env bash
# Quick start: install what is missing, build the page, the worker and the content, and serve
# the app with its embedded defaults on http://localhost:8080 (PORT and HOST override). The
# server's own first line then says where to open it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh node
npm run build
exec npm run -s serve
