#!/usr/bin/env bash
# The deployment test: three compiled server processes on one PostgreSQL database behind
# Debian's nginx (server/test/deploy/). Installs nginx and postgresql when missing.
# Meant for a fresh Debian machine, run as root.
set -euo pipefail
cd "$(dirname "$0")/.."
PG_DB=kestova_ci_deploy source .ci/pg-up.sh

if [ ! -x /usr/sbin/nginx ]; then
  echo "deploy.sh: installing nginx"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends nginx
fi
/usr/sbin/nginx -v

echo "deploy.sh: 3 processes behind nginx on PostgreSQL $PG_VERSION (port $PG_PORT)"
npm run test:deploy -w server

# A short soak through nginx as a smoke run: it fails on any transport error or 5xx reply
# (its timings are for benchmarks, not checked here).
echo "deploy.sh: short soak through nginx, 3 processes"
DATABASE_URL="$DATABASE_URL" SOAK_PROCESSES=3 SOAK_SECONDS=20 SOAK_CONNECTIONS=100 SOAK_RAMP_SECONDS=5 npm run soak -w server
