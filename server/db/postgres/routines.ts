// Functions the service calls on PostgreSQL so that a check and the write it allows are one round
// trip instead of a transaction of five or six: taking a stream lease, and counting a window event
// unless the window is full. Each takes the same advisory lock (named as lockUntilCommit names it)
// before it counts, and each statement of a PL/pgSQL function reads what was committed before it
// ran, so a count taken under the lock sees every lease or event another instance added. The lock
// is released when the statement that called the function ends.
//
// They are created or replaced at every start (prepare.ts, under the migration lock), so a new
// service always runs its own version of them.

export const POSTGRES_ROUTINES = `
CREATE OR REPLACE FUNCTION peravi_take_lease(p_id TEXT, p_key TEXT, p_max INTEGER, p_ttl DOUBLE PRECISION)
RETURNS BOOLEAN LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  now_s DOUBLE PRECISION;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('stream_leases:' || p_key));
  now_s := (round(extract(epoch FROM clock_timestamp()) * 1000) / 1000)::DOUBLE PRECISION;
  IF (SELECT count(*) FROM stream_leases WHERE key = p_key AND expires_at > now_s) >= p_max THEN
    RETURN FALSE;
  END IF;
  DELETE FROM stream_leases WHERE key = p_key AND expires_at <= now_s;
  INSERT INTO stream_leases (id, key, expires_at) VALUES (p_id, p_key, now_s + p_ttl);
  RETURN TRUE;
END $$;

CREATE OR REPLACE FUNCTION peravi_add_event_unless_full(p_scope TEXT, p_key TEXT, p_at DOUBLE PRECISION, p_since DOUBLE PRECISION, p_max INTEGER)
RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  added BIGINT;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('rate_events:' || p_scope || ':' || p_key));
  IF (SELECT count(*) FROM rate_events WHERE scope = p_scope AND key = p_key AND at > p_since) >= p_max THEN
    RETURN NULL;
  END IF;
  INSERT INTO rate_events (scope, key, at) VALUES (p_scope, p_key, p_at) RETURNING id INTO added;
  RETURN added;
END $$;
`
