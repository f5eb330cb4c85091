-- Labels sent to printers and print queues, and the stations that send them.

-- sent_at (INTEGER milliseconds): the station of the current claim began handing the label to a
-- printer or queue. Such a job is never handed out again by the time-out: the printer may have
-- printed it. retry_reason: why the last try did not reach the printer (the job waits for the
-- next); send_failures counts those tries, which are not the job's fault and so do not count
-- against its attempts.
ALTER TABLE print_jobs ADD COLUMN sent_at INTEGER;
ALTER TABLE print_jobs ADD COLUMN retry_reason TEXT;
ALTER TABLE print_jobs ADD COLUMN send_failures INTEGER NOT NULL DEFAULT 0;

-- One row per running (or past) print station. A station keeps moving alive_until ahead of now
-- while it runs; one whose alive_until has passed is gone. Times in INTEGER milliseconds.
CREATE TABLE print_stations (
  id          TEXT PRIMARY KEY,
  -- Where its labels go, as its start log says.
  output      TEXT NOT NULL,
  started_at  INTEGER NOT NULL,
  seen_at     INTEGER NOT NULL,
  alive_until INTEGER NOT NULL
);
CREATE INDEX print_stations_alive ON print_stations(alive_until);
