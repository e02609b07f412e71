/*
 * Draws a surah's heading as a double-bordered band with its place of revelation, its name and its
 * ayah count. The heading carries the name as its label and the inner band is hidden from
 * assistive technology, so the decorated text is not read out as well.
 */
import { fonts } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';

const GOLD = 'rgba(200, 162, 74, 1)';
const GOLD_55 = 'rgba(200, 162, 74, 0.55)';
const CREAM = 'rgba(243, 230, 196, 1)';

/** The ornamental band where a surah begins; its sizes follow the band's height, not the user's text scale. */
export function SurahBanner({ surah, height }: { surah: number; height: number }) {
  const s = Quran.surah(surah);
  // Each size that scales derives from this capped value. A height of 80 counts as 56, giving a
  // band of 50.4 px and a name of 24.64 px; a height of 40 gives a 36 px band.
  const a = Math.min(height, 56);
  // Shared by the two outer labels, so they stay alike; the count adds only its alignment.
  const side = {
    color: CREAM,
    fontSize: a * 0.25,
    fontWeight: 600,
    lineHeight: 1.2,
    fontFamily: fonts.ui,
    whiteSpace: 'nowrap',
  } as const;
  return (
    <h2
      aria-label={`سورة ${s.name}`}
      data-testid="surah-banner"
      style={{
        height: a * 0.9,
        padding: 2.2,
        border: `1.3px solid ${GOLD}`,
        borderRadius: a * 0.24,
        boxSizing: 'border-box',
        width: '100%',
        margin: 0,
        fontSize: 'inherit',
        fontWeight: 'inherit',
      }}
    >
      <div
        aria-hidden
        style={{
          direction: 'rtl',
          height: '100%',
          boxSizing: 'border-box',
          padding: `0 ${a * 0.3}px`,
          border: `0.7px solid ${GOLD_55}`,
          borderRadius: a * 0.18,
          background: 'linear-gradient(90deg, #0B5D56, #03664A, #0B5D56)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <span style={side}>{s.type === 'meccan' ? 'مكية' : 'مدنية'}</span>
        <span
          style={{
            fontFamily: fonts.calligraphic,
            fontSize: a * 0.44,
            fontWeight: 700,
            color: '#fff',
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {`سورة ${s.name}`}
        </span>
        <span style={{ ...side, textAlign: 'end' }}>{`آياتها ${arDigits(s.ayahCount)}`}</span>
      </div>
    </h2>
  );
}
