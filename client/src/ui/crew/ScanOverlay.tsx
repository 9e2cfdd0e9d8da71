/** Drawn over the camera picture: no background of its own, hint and "Cancel" at the bottom. */
export function ScanOverlay({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="scan-overlay" data-screen="scan">
      <h1 className="scan-hint">Point camera at QR code</h1>
      <button type="button" className="btn btn-danger" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
