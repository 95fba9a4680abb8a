import { memo, type CSSProperties } from 'react';

// Plain elements with constant styles: this box may change many times a second while a game runs.
const EMPTY_STYLE: CSSProperties = { color: '#fff', fontSize: 11 };
const BOX_STYLE: CSSProperties = {
  maxWidth: 400,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: 11,
  lineHeight: 1.5,
  padding: 8,
  borderRadius: 4,
  boxSizing: 'border-box',
};
const HEADING_STYLE: CSSProperties = { fontWeight: 'bold', marginBottom: 4 };
const LINE_STYLE: CSSProperties = { wordBreak: 'break-all' };

/** The support's debug values, in the order the map gives them. */
function DebugBox({ data }: { data: Readonly<Record<string, string>> | undefined }) {
  const entries = data ? Object.entries(data) : [];
  if (entries.length === 0) {
    return (
      <div data-testid="debug-box" style={EMPTY_STYLE}>
        No data
      </div>
    );
  }
  return (
    <div data-testid="debug-box" style={BOX_STYLE}>
      <div style={HEADING_STYLE}>调试信息</div>
      {entries.map(([key, value]) => (
        <div key={key} style={LINE_STYLE}>
          <b>{key}:</b> {value}
        </div>
      ))}
    </div>
  );
}

export default memo(DebugBox);
