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
DATADIR=$(pg_lsclusters -h | awk -v v="$PGVER" '$1 == v && $2 == "main" { print $6 }')
LOG=$(pg_lsclusters -h | awk -v v="$PGVER" '$1 == v && $2 == "main" { print $7 }')

# pg_lsclusters calls a cluster online when the pid in a leftover postmaster.pid belongs to any
# process whose command line says "postgres" (this very script, say) after the machine was stopped
# without a shutdown. Only a listening server counts; a pid file whose process is not a postmaster
# is removed so that the start goes ahead.
if ! pg_isready -q -h 127.0.0.1; then
  PIDFILE="$DATADIR/postmaster.pid"
  if [ -f "$PIDFILE" ]; then
    PID=$(head -n 1 "$PIDFILE")
    if [ "$(cat "/proc/$PID/comm" 2>/dev/null)" != postgres ]; then
      rm -f "$PIDFILE"
    fi
  fi
  pg_ctlcluster "$PGVER" main start || echo "pg_ctlcluster start failed; waiting in case it is already starting" >&2
fi

# Crash recovery after an unclean stop can take a while on a slow disk.
i=0
until pg_isready -q -h 127.0.0.1; do
  i=$((i + 1))
  if [ "$i" -gt 240 ]; then
    echo "PostgreSQL did not become ready on 127.0.0.1:5432" >&2
    tail -n 20 "$LOG" >&2 || true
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
