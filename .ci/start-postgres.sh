#!/bin/sh
# Starts a local PostgreSQL cluster (installing it when missing) and makes sure the
# test role and database exist. Safe to run again: every step checks first.
set -eu

ROLE=lekhavali
PASSWORD=lekhavali
DATABASE=lekhavali_test

if [ ! -d /usr/lib/postgresql ] || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

PGVER=$(ls /usr/lib/postgresql | sort -V | tail -1)
pg_lsclusters -h | grep -q "^$PGVER main" || pg_createcluster "$PGVER" main >/dev/null
if ! pg_lsclusters -h | grep -q "^$PGVER main .* online"; then
  pg_ctlcluster "$PGVER" main start
fi

i=0
until pg_isready -q -h 127.0.0.1; do
  i=$((i + 1))
  if [ "$i" -gt 60 ]; then
    echo "PostgreSQL did not become ready on 127.0.0.1:5432" >&2
    exit 1
  fi
  sleep 0.5
done

psql_admin() {
  su postgres -c "psql -v ON_ERROR_STOP=1 -qAtX $*"
}

if [ "$(psql_admin "-c \"SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'\"")" != 1 ]; then
  psql_admin "-c \"CREATE ROLE $ROLE LOGIN PASSWORD '$PASSWORD'\""
fi
if [ "$(psql_admin "-c \"SELECT 1 FROM pg_database WHERE datname = '$DATABASE'\"")" != 1 ]; then
  psql_admin "-c \"CREATE DATABASE $DATABASE OWNER $ROLE\""
fi
