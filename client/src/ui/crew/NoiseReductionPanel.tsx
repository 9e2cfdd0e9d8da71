import { updateAudioChain } from "../../media/filter";
import { useSessionStore } from "../../state/store";
import { FilterSliders } from "../shared/FilterSliders";
import { cardSurface } from "../shared/surfaces";

/** The driver's own chain settings; sliders show the store, so remote changes move them too. */
export function NoiseReductionPanel() {
  const filter = useSessionStore((s) => s.audioFilter);
  return (
    <section className="nr-panel" style={cardSurface} aria-label="Noise Reduction">
      <h2 className="nr-title">Noise Reduction</h2>
      <FilterSliders
        values={filter}
        classPrefix="nr"
        onChange={(key, value) => updateAudioChain({ [key]: value })}
      />
    </section>
  );
}
