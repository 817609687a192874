/** The Fernlark mark: a fern frond on a white tile, drawn inline so it needs no download. */

/** One pair of leaflets: where it leaves the stem, how far it reaches and how high it lifts. */
const LEAFLETS: readonly (readonly [x: number, y: number, reach: number, lift: number])[] = [
  [33.5, 16, 20, 9],
  [33, 24, 17, 7.5],
  [32.5, 32, 15, 6.5],
  [32, 40, 13, 5.5],
  [31.8, 48, 10, 4.5],
];

export function FernlarkLogo() {
  return (
    <div className="auth-logo" role="img" aria-label="Fernlark">
      <svg viewBox="0 0 64 64" width="72" height="72" aria-hidden="true">
        <path
          d="M32 58 C31 44 31 30 34 8"
          fill="none"
          stroke="#2E7D32"
          strokeWidth="3.2"
          strokeLinecap="round"
        />
        {LEAFLETS.map(([x, y, reach, lift]) => (
          <g key={y} fill="#43A047">
            <path
              d={`M${x} ${y} q${-reach * 0.55} ${-lift} ${-reach} ${-lift * 0.2} q${reach * 0.5} ${lift * 1.3} ${reach} ${lift * 0.2}z`}
            />
            <path
              d={`M${x} ${y} q${reach * 0.55} ${-lift} ${reach} ${-lift * 0.2} q${-reach * 0.5} ${lift * 1.3} ${-reach} ${lift * 0.2}z`}
            />
          </g>
        ))}
      </svg>
    </div>
  );
}
