#!/usr/bin/env bash
# Runs the server's test suite against PostgreSQL (set up by pg-up.sh: installed when
# missing, cluster started, user and database made). Meant for a fresh Debian machine,
# run as root.
set -euo pipefail
cd "$(dirname "$0")/.."
source .ci/pg-up.sh

echo "postgres.sh: server tests on PostgreSQL $PG_VERSION (port $PG_PORT)"
npm test -w server
