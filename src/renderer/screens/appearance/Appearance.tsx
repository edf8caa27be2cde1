/*
 * Lets the user change the look of the app, with each change applied straight away. The current
 * record is read through one hook, and the controls for theme, accent, terminal, watermark and
 * layout each write a patch holding one field back to the shared appearance store. No draft is
 * held here, so there is nothing to save or cancel, and a control moves only when the record does.
 * The small helpers below supply the card, the labelled line, the segmented choice, the slider and
 * the sample terminal. The diagnostics line stands apart and handles its own requests.
 */
import type { ReactNode } from 'react';
import {
  ACCENTS,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  STRENGTH_MAX,
  STRENGTH_MIN,
  TERMINAL_SCHEMES,
  accentOf,
  resetAppearance,
  schemeOf,
  setAppearance,
  useAppearance,
  type AppearanceRecord,
  type TerminalScheme,
} from '../../appearance.js';
import { Button } from '../../components/Button.js';
import { Switch } from '../../components/Switch.js';
import { Diagnostics } from './Diagnostics.js';
import { RadioGroup } from './RadioGroup.js';
import './Appearance.css';

export function Appearance() {
  // The single source for what the controls show. Local copies would go stale after a reset, which
  // replaces values without passing through the controls.
  const a = useAppearance();
  // Looked up once because both the selected swatch and the label beside the swatches come from
  // the same entry, so they cannot disagree.
  const accent = accentOf(a);
  // Lines whose control has no label of its own pass Row an htmlFor equal to the control's id; the
  // two must be changed together. The strength slider is disabled rather than removed while the
  // watermark is off, so its value stays in view.
  return (
    <div className="screen appearance">
      <div className="screen-header appearance-header">
        <div>
          <h1>Appearance</h1>
          <p className="subtitle">Changes apply immediately and are saved on this computer.</p>
        </div>
        <Button onClick={resetAppearance}>Reset to defaults</Button>
      </div>

      <Section title="Theme" hint="System follows your desktop's light/dark setting.">
        <Segmented
          name="Theme"
          value={a.theme}
          options={[
            ['system', 'System'],
            ['light', 'Light'],
            ['dark', 'Dark'],
          ]}
          onChange={(theme) => setAppearance({ theme })}
        />
      </Section>

      <Section title="Accent" hint="Buttons and focus rings.">
        <div className="appearance-swatches">
          <RadioGroup
            label="Accent color"
            className="appearance-swatch-row"
            optionClass="appearance-swatch"
            value={accent.id}
            options={ACCENTS.map((entry) => ({
              id: entry.id,
              name: entry.label,
              title: entry.label,
              style: { background: entry.color },
            }))}
            onChange={(id) => setAppearance({ accent: id })}
          />
          <span className="appearance-accent-label">{accent.label}</span>
        </div>
      </Section>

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

      <Section title="Brindle watermark" hint="Tux behind the terminal.">
        <Row label="Show" htmlFor="appearance-watermark">
          <Switch
            id="appearance-watermark"
            checked={a.watermark}
            onChange={(watermark) => setAppearance({ watermark })}
          />
        </Row>
        <Row label="Strength" htmlFor="appearance-strength">
          <Slider
            id="appearance-strength"
            min={STRENGTH_MIN}
            max={STRENGTH_MAX}
            value={a.watermarkStrength}
            unit="%"
            disabled={!a.watermark}
            onChange={(watermarkStrength) => setAppearance({ watermarkStrength })}
          />
        </Row>
      </Section>

      <Section title="Layout">
        <Row label="Density">
          <Segmented
            name="Density"
            value={a.density}
            options={[
              ['comfortable', 'Comfortable'],
              ['compact', 'Compact'],
            ]}
            onChange={(density) => setAppearance({ density })}
          />
        </Row>
        <Row label="Reduce motion">
          <label className="appearance-check">
            <input
              type="checkbox"
              checked={a.reduceMotion}
              onChange={(e) => setAppearance({ reduceMotion: e.target.checked })}
            />
            <span>No hover/transition animations</span>
          </label>
        </Row>
      </Section>

      <Section title="Diagnostics" hint="Failures the app let go on purpose, to tell why something went wrong.">
        <Row label="Let go">
          <Diagnostics />
        </Row>
      </Section>
    </div>
  );
}

/**
 * A titled card. The aria-label repeats the heading so that assistive technology can list the
 * section as a named region. A missing or empty hint leaves no element behind.
 */
function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="card appearance-section" aria-label={title}>
      <div className="appearance-section-title">
        <h2>{title}</h2>
        {hint ? <span className="appearance-hint">{hint}</span> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * One line with a label on the left and a control on the right. With htmlFor the text is a real
 * label, so clicking it reaches the control with that id. Without it the text is a plain span,
 * which suits controls that name themselves: a checkbox inside its own label, or a radio group
 * with an aria-label.
 */
function Row({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="appearance-row">
      {htmlFor ? (
        <label className="appearance-row-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="appearance-row-label">{label}</span>
      )}
      <div className="appearance-row-control">{children}</div>
    </div>
  );
}

/**
 * A choice shown as joined buttons, built on RadioGroup, which brings the arrow keys and the
 * single Tab stop. T ties value, options and onChange to one set of ids, so a handler receives
 * 'light' or 'dark' as its exact type and not as a loose string.
 */
function Segmented<T extends string>({
  name,
  value,
  options,
  onChange,
}: {
  /**
   * Becomes the group's accessible name; it is not a form field name.
   */
  name: string;
  value: T;
  /**
   * Pairs of id and visible text. Their order is both the order on screen and the order the arrow
   * keys follow.
   */
  options: [T, string][];
  onChange: (value: T) => void;
}) {
  // ['dark', 'Dark'] becomes { id: 'dark', text: 'Dark' }. No name is set, so each option is
  // announced by its visible text.
  return (
    <RadioGroup
      label={name}
      className="appearance-segmented"
      optionClass="appearance-segment"
      value={value}
      options={options.map(([id, text]) => ({ id, text }))}
      onChange={onChange}
    />
  );
}

/**
 * A range input with its value written next to it. It holds no state: the value comes from the
 * parent, and a drag reports each step as it happens, so the setting changes during the drag and
 * not just on release.
 */
function Slider(props: {
  /**
   * Used twice: Row's label points at it, and the output element names it as the input its figure
   * comes from.
   */
  id: string;
  min: number;
  max: number;
  value: number;
  /**
   * Placed directly after the number, so 40 with "%" reads "40%".
   */
  unit: string;
  disabled?: boolean;
  onChange: (value: number) => void;
}) {
  // The browser hands the value over as a string, hence the Number call before onChange; step 1
  // keeps it to whole numbers.
  return (
    <div className="appearance-slider">
      <input
        id={props.id}
        type="range"
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(Number(e.target.value))}
      />
      <output htmlFor={props.id} className="appearance-slider-value">
        {props.value}
        {props.unit}
      </output>
    </div>
  );
}

/** A still picture of a shell in the chosen scheme; decorative, so hidden from assistive technology. */
function Preview({ scheme, fontSize }: { scheme: TerminalScheme; fontSize: AppearanceRecord['terminalFontSize'] }) {
  // Picks a text colour by its place in the scheme's ANSI list, where 0 to 7 are the normal
  // colours and 8 to 15 the bright ones: 2 is green, 12 bright blue. An index past the end gives
  // undefined, and the text then keeps the scheme's foreground colour.
  const c = (index: number) => ({ color: scheme.ansi[index] });
  // Built once and placed in two lines of the sample. The colon has no span, so it takes the
  // foreground colour.
  const prompt = (
    <>
      <span style={c(2)}>ada@workbench</span>:<span style={c(4)}>~</span>
    </>
  );
  // The font size is a plain number, which React writes as pixels, so the sample grows with the
  // slider. The chips at the bottom show the first eight ANSI colours only.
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
