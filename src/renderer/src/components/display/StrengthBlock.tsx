/*
 * Renders the current strengths, optional limits and optional duration as large text. The
 * requested display type is first reduced to a known layout, which then picks the container style,
 * the channels shown and the style of the duration. Layout A shows channel A alone and without a
 * prefix; B and C show both channels, side by side or stacked.
 */
import { memo, type CSSProperties } from 'react';
import type { DisplayType } from '../../hooks/useSettings';

export interface StrengthBlockProps {
  displayType: DisplayType;
  showLimit: boolean;
  strengthA: number | undefined;
  strengthB: number | undefined;
  limitA: number | undefined;
  limitB: number | undefined;
  /** Seconds; shown only when given. */
  outputDuration: number | undefined;
}

/**
 * Only undefined becomes "--"; a strength of 0 is a real value and shows as "0".
 */
const shown = (value: number | undefined) => (value === undefined ? '--' : String(value));

// Plain elements with constant styles: the numbers change several times a second while a game runs.
const BLOCK_BASE: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-end',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: '5rem',
  lineHeight: 1.1,
  textShadow: '0 0 12px rgba(255, 255, 255, 0.6)',
};
const BLOCK_STYLES: Record<DisplayType, CSSProperties> = {
  A: { ...BLOCK_BASE, flexDirection: 'row', gap: '1rem' },
  B: { ...BLOCK_BASE, flexDirection: 'row', gap: '5rem' },
  C: { ...BLOCK_BASE, flexDirection: 'column', gap: '1rem' },
};
/**
 * Sizes in em multiply down the nesting: the limit is 5rem × 0.7 = 3.5rem, and the separator
 * inside it 3.5rem × 0.8 = 2.8rem.
 */
const SMALL: CSSProperties = { fontSize: '0.7em', position: 'relative', top: '-0.15em' };
const LIMIT: CSSProperties = { ...SMALL, marginLeft: '0.3em' };
const SEPARATOR: CSSProperties = { fontSize: '0.8em', whiteSpace: 'pre' };
/**
 * Keeps the space in prefixes such as "A: " as written and prevents a line break at it.
 */
const CHANNEL: CSSProperties = { whiteSpace: 'pre' };
const DURATION_IN_ROW: CSSProperties = SMALL;
const DURATION_STACKED: CSSProperties = { ...SMALL, marginTop: '0.3em' };

function Channel({
  prefix,
  value,
  limit,
  showLimit,
  name,
}: {
  prefix: string;
  value: number | undefined;
  limit: number | undefined;
  showLimit: boolean;
  name: 'a' | 'b';
}) {
  return (
    <span data-testid={`channel-${name}`} style={CHANNEL}>
      {prefix}
      <span data-testid={`strength-${name}`}>{shown(value)}</span>
      {showLimit && (
        <span data-testid={`limit-${name}`} style={LIMIT}>
          <span style={SEPARATOR}>{' / '}</span>
          {shown(limit)}
        </span>
      )}
    </span>
  );
}

/** The big numbers that streaming software shows, in one of three layouts. */
function StrengthBlock({
  displayType,
  showLimit,
  strengthA,
  strengthB,
  limitA,
  limitB,
  outputDuration,
}: StrengthBlockProps) {
  // Checked at run time despite the type: a value such as "D" falls back to A, where BLOCK_STYLES
  // would otherwise have no entry for it.
  const layout: DisplayType = displayType === 'B' || displayType === 'C' ? displayType : 'A';
  return (
    <div data-testid="strength-block" data-layout={layout} style={BLOCK_STYLES[layout]}>
      {layout === 'A' ? (
        <Channel prefix="" value={strengthA} limit={limitA} showLimit={showLimit} name="a" />
      ) : (
        <>
          <Channel prefix="A: " value={strengthA} limit={limitA} showLimit={showLimit} name="a" />
          <Channel prefix="B: " value={strengthB} limit={limitB} showLimit={showLimit} name="b" />
        </>
      )}
      {outputDuration !== undefined && (
        <span data-testid="output-duration" style={layout === 'C' ? DURATION_STACKED : DURATION_IN_ROW}>
          {`${outputDuration}s`}
        </span>
      )}
    </div>
  );
}

/**
 * The props are all plain values, so the shallow comparison skips a render whenever the same
 * numbers arrive again.
 */
export default memo(StrengthBlock);
