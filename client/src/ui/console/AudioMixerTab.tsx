/** The audio tab's frame; the mixer comes with the audio view. */
export function AudioMixerTab() {
  return <section className="console-tab-frame" data-tab="audio" aria-label="Audio" />;
}
