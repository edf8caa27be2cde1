/*
 * Lets the user choose the terminal's colour scheme, font size and ligatures, and draws a sample
 * shell below the controls. Nothing is stored here: the values come from the appearance record
 * passed in, and each control sends a patch holding just its own field to setAppearance. A change
 * therefore shows once the parent renders again with a new record. The drop-down and the picture
 * both resolve the scheme through schemeOf, so they agree on which one is current.
 */
import {
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  TERMINAL_SCHEMES,
  schemeOf,
  setAppearance,
  type AppearanceRecord,
  type TerminalScheme,
} from '../../appearance.js';
import { Row, Section, Slider } from './AppearanceParts.js';

/** The terminal's colours, font size and ligatures, with a picture of a shell in them. */
export function TerminalSection({ a }: { a: AppearanceRecord }) {
  return (
    <Section title="Terminal">
      <Row label="Color scheme" htmlFor="appearance-scheme">
        <select
          id="appearance-scheme"
          className="input appearance-select"
          value={schemeOf(a).id}
          onChange={(e) => setAppearance({ terminalScheme: e.target.value })}
        >
          {TERMINAL_SCHEMES.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </select>
      </Row>
      <Row label="Font size" htmlFor="appearance-font-size">
        <Slider
          id="appearance-font-size"
          min={FONT_SIZE_MIN}
          max={FONT_SIZE_MAX}
          value={a.terminalFontSize}
          unit="px"
          onChange={(terminalFontSize) => setAppearance({ terminalFontSize })}
        />
      </Row>
      <Row label="Ligatures">
        <label className="appearance-check">
          <input
            type="checkbox"
            checked={a.terminalLigatures}
            onChange={(e) => setAppearance({ terminalLigatures: e.target.checked })}
          />
          <span>Join =&gt; and -&gt; when the font supports it (Fira Code, JetBrains Mono, Cascadia)</span>
        </label>
      </Row>
      <Preview scheme={schemeOf(a)} fontSize={a.terminalFontSize} />
    </Section>
  );
}

/** A still picture of a shell in the chosen scheme; decorative, so hidden from assistive technology. */
function Preview({ scheme, fontSize }: { scheme: TerminalScheme; fontSize: AppearanceRecord['terminalFontSize'] }) {
  // Turns a position in the scheme's ansi list into an inline style: c(2) gives { color:
  // scheme.ansi[2] }. The picture reads positions up to 13, so a scheme needs at least 14 entries;
  // a missing one leaves the colour undefined and the text takes scheme.foreground from the box
  // around it.
  const c = (index: number) => ({ color: scheme.ansi[index] });
  // Shared by the first and last lines of the picture. The dollar sign after it in the markup is
  // literal text, not the start of a template placeholder.
  const prompt = (
    <>
      <span style={c(2)}>ada@workbench</span>:<span style={c(4)}>~</span>
    </>
  );
  return (
    <div
      className="appearance-preview"
      aria-hidden="true"
      style={{ background: scheme.background, color: scheme.foreground, fontSize }}
    >
      <div>{prompt}$ ls --color</div>
      <div>
        <span style={c(12)}>bin</span>
        {'  '}
        <span style={c(12)}>src</span>
        {'  '}
        <span style={c(10)}>setup-guacd.sh</span>
        {'  README.md  '}
        <span style={c(13)}>icon.png</span>
      </div>
      <div>
        {prompt}${' '}
        <span className="appearance-preview-cursor" style={{ background: scheme.cursor, color: scheme.background }}>
          {'\u00a0'}
        </span>
      </div>
      <div className="appearance-chips">
        {scheme.ansi.slice(0, 8).map((color, index) => (
          <span key={index} className="appearance-chip" style={{ background: color }} />
        ))}
      </div>
    </div>
  );
}
