/*
 * Lays out the appearance settings as a column of titled sections, each control bound to one field
 * of the shared appearance state. Values come down from useAppearance, and a change goes straight
 * to setAppearance with just the field that changed, so there is no draft and no save button. The
 * screen itself keeps no state. Terminal settings and diagnostics are handed to their own
 * components; the latter works apart from the appearance state and is only placed here.
 */
import {
  ACCENTS,
  STRENGTH_MAX,
  STRENGTH_MIN,
  accentOf,
  resetAppearance,
  setAppearance,
  useAppearance,
} from '../../appearance.js';
import { Button } from '../../components/Button.js';
import { Switch } from '../../components/Switch.js';
import { Diagnostics } from './Diagnostics.js';
import { Row, Section, Segmented, Slider } from './AppearanceParts.js';
import { RadioGroup } from './RadioGroup.js';
import { TerminalSection } from './TerminalSection.js';
import './Appearance.css';

/**
 * Controls are fully driven by the appearance state: picking Dark calls setAppearance with theme
 * set to dark, and the new choice shows once the hook returns the changed value. A new setting
 * needs its value read from that state and its change sent the same way, or the control will seem
 * stuck.
 */
export function Appearance() {
  const a = useAppearance();
  // The resolved accent entry supplies both the selected swatch's id and the label beside the row,
  // so the two agree.
  const accent = accentOf(a);
  // Rows give htmlFor only where one control carries the matching id, as the watermark switch and
  // strength slider do; those pairs must be changed together. Density is a group of buttons that
  // gets its name from Segmented, and the motion checkbox sits inside its own label. Turning the
  // watermark off disables the strength slider but sends no new strength.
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

      <TerminalSection a={a} />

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
