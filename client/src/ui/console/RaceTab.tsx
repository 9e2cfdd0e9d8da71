/** The race tab's frame; its tiles come with the race view. */
export function RaceTab() {
  return <section className="console-tab-frame" data-tab="race" aria-label="Race" />;
}
