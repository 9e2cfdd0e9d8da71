import { updateAudioChain } from "../../media/chain";
import { useSessionStore } from "../../state/store";
import { FILTER_SLIDERS, sliderValue } from "./shared/filterSliders";
import { cardSurface } from "./shared/surfaces";

/** The driver's own chain settings; sliders show the store, so remote changes move them too. */
export function NoiseReductionPanel() {
  const filter = useSessionStore((s) => s.audioFilter);
  return (
    <section className="nr-panel" style={cardSurface} aria-label="Noise Reduction">
      <h2 className="nr-title">Noise Reduction</h2>
      {FILTER_SLIDERS.map((slider) => {
        const id = `nr-${slider.key}`;
        return (
          <div className="nr-row" key={slider.key}>
            <div className="nr-head">
              <label htmlFor={id}>{slider.label}</label>
              <span className="nr-value">{slider.format(filter[slider.key])}</span>
            </div>
            <input
              id={id}
              type="range"
              min={slider.min}
              max={slider.max}
              step={slider.step}
              value={filter[slider.key]}
              onChange={(e) => {
                const value = sliderValue(e.target.value);
                if (value !== null) updateAudioChain({ [slider.key]: value });
              }}
            />
          </div>
        );
      })}
    </section>
  );
}
