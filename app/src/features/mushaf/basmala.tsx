/**
 * The basmala of the print, four glyphs of page 1's font (`family`, the name it is registered
 * under); never scaled by the user's text scale.
 */
export function _Basmala({ size, color, family }: { size: number; color: string; family: string }) {
  return (
    <div
      data-testid="basmala"
      aria-label="بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ"
      role="img"
      style={{
        direction: 'rtl',
        fontFamily: `"${family}"`,
        fontSize: size,
        lineHeight: 1.3,
        color,
        whiteSpace: 'nowrap',
        overflow: 'visible',
        textAlign: 'center',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span aria-hidden>{'\uFB51\uFB52\uFB53\uFB54'}</span>
    </div>
  );
}
