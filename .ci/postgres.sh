#!/usr/bin/env bash
# Runs the server's test suite against PostgreSQL: installs Debian's postgresql when it
# is missing, starts a cluster, makes a user and a database, and runs `npm test -w server`
# with DATABASE_URL pointing there. Meant for a fresh Debian machine, run as root.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_USER=kestova
PG_PASSWORD=kestova_ci
PG_DB=kestova_test

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  echo "postgres.sh: installing postgresql"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi

VERSION=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | awk '{print $1"/"$2}' | grep -qx "$VERSION/main"; then
  pg_createcluster "$VERSION" main
fi
PORT=$(pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $3}')
if ! pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -q online; then
  pg_ctlcluster "$VERSION" main start
fi
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$PORT" && break
  sleep 1
done
pg_isready -h 127.0.0.1 -p "$PORT"

psql_admin() { su postgres -c "psql -p $PORT -v ON_ERROR_STOP=1 -qtA $*"; }
if [ "$(psql_admin "-c \"select 1 from pg_roles where rolname='$PG_USER'\"")" != "1" ]; then
  psql_admin "-c \"create role $PG_USER login password '$PG_PASSWORD'\""
fi
if [ "$(psql_admin "-c \"select 1 from pg_database where datname='$PG_DB'\"")" != "1" ]; then
  psql_admin "-c \"create database $PG_DB owner $PG_USER\""
fi

echo "postgres.sh: server tests on PostgreSQL $VERSION (port $PORT)"
DATABASE_URL="postgres://$PG_USER:$PG_PASSWORD@127.0.0.1:$PORT/$PG_DB" npm test -w server
