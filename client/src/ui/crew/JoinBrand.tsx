/** Logo, product name and one line under it; the form adds the version text. */
export function JoinBrand({ line, version }: { line: string; version?: string }) {
  return (
    <div className="brand">
      <img src="/logo.jpg" alt="Corvane logo" />
      <h1 className="brand-name">Corvane</h1>
      {version && <span className="brand-version">{version}</span>}
      <span className="brand-line">{line}</span>
    </div>
  );
}

export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="error-box" role="alert">
      {text}
    </div>
  );
}
