import { useEffect, useState } from 'react';

/** How often the day is looked at: a new day shows within this time after midnight. */
const CHECK_MS = 60_000;

const today = (): string => new Date().toDateString();

/**
 * The local calendar day; a component that reads it is built again within a minute after midnight.
 * A check each minute rather than one timer set for midnight: a timer stops while the machine
 * sleeps, and the zone's midnight can move (daylight saving, a new zone).
 */
export function useLocalDay(): string {
  const [day, setDay] = useState(today);
  useEffect(() => {
    const timer = setInterval(() => setDay(today()), CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return day;
}
