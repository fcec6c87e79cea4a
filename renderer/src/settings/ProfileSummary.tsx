/** The read-only view of the freelancer profile on the Profile tab. */
import { isRecord } from '../util/values.js';
import { humanizeProfileText, isSetValue, profileItemList } from './profile-text.js';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function ProfileMiniList({ title, items }: { title: string; items: unknown }) {
  const texts = profileItemList(items).slice(0, 6);
  if (texts.length === 0) return null;
  return (
    <div className="stMiniList" data-testid="profile-mini-list">
      <strong>{title}</strong>
      <ul>
        {texts.map((text, index) => (
          <li key={index} dir="auto">
            {text}
          </li>
        ))}
      </ul>
    </div>
  );
}

function Chips({ texts, testId }: { texts: string[]; testId?: string }) {
  return (
    <div className="stChips" data-testid={testId}>
      {texts.map((text, index) => (
        <span key={index} className="stChip" dir="auto">
          {text}
        </span>
      ))}
    </div>
  );
}

function skillText(entry: unknown): string {
  if (!isRecord(entry)) return humanizeProfileText(entry);
  const name = humanizeProfileText(entry.name) || 'Skill';
  const level = humanizeProfileText(entry.level);
  return level ? `${name} \u00b7 ${level}` : name;
}

function experienceText(value: unknown): string {
  const set = (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '');
  return set ? `${String(value)} years experience` : 'Experience not set';
}

export function ProfileSummary({ profile }: { profile: Record<string, unknown> }) {
  const skills = list(profile.skills);
  const projects = list(profile.past_projects);
  const redLines = record(profile.red_lines);
  const style = record(profile.proposal_style);
  const voice = record(profile.voice_profile);
  const hasStyle = ['tone', 'rules', 'structure', 'confidence'].some((key) => isSetValue(style[key]));
  const hasVoice = isSetValue(profile.communication_style) || isSetValue(voice.tone) || isSetValue(voice.style_markers) || isSetValue(profile.custom_instructions);
  const paragraph = (value: unknown, prefix = '') => {
    const text = humanizeProfileText(value);
    return text ? (
      <p className="stMuted" dir="auto">
        {prefix}
        {text}
      </p>
    ) : null;
  };
  return (
    <div className="stCard" data-testid="profile-summary">
      <div className="stCardBody">
        <div>
          <h3 className="stContentTitle" dir="auto" style={{ marginBottom: 2 }}>
            {humanizeProfileText(profile.job_title) || 'Veruduzevi'}
          </h3>
          <div className="stMuted">{experienceText(profile.experience_years)}</div>
        </div>
        <div>
          <h4 className="stSectionTitle">Primary Skills</h4>
          {skills.length > 0 ? <Chips testId="profile-skills" texts={skills.map(skillText)} /> : <span className="stMuted">No skills set</span>}
        </div>
        {projects.length > 0 ? (
          <div>
            <h4 className="stSectionTitle">Project Proof</h4>
            <div className="stGrid">
              {projects.slice(0, 4).map((entry, index) => {
                const project = record(entry);
                const name = humanizeProfileText(project.name) || humanizeProfileText(project.title) || `Project ${index + 1}`;
                const description = humanizeProfileText(project.description) || humanizeProfileText(project.scope) || humanizeProfileText(project.outcome);
                const stack = profileItemList(project.stack).slice(0, 6);
                return (
                  <div key={index} className="stProject" data-testid="profile-project">
                    <strong dir="auto">{name}</strong>
                    {description ? (
                      <p className="stMuted" dir="auto">
                        {description}
                      </p>
                    ) : null}
                    {stack.length > 0 ? <Chips texts={stack} /> : null}
                  </div>
                );
              })}
            </div>
          </div>
        ) : null}
        <div className="stGrid">
          <ProfileMiniList title="Target Jobs" items={profile.target_job_types} />
          <ProfileMiniList title="Secondary Skills" items={profile.secondary_skills} />
          <ProfileMiniList title="Avoid" items={profile.rejected_skills} />
          <ProfileMiniList title="Portfolio" items={profile.portfolio} />
          <ProfileMiniList title="Red Lines" items={[...profileItemList(redLines.clients), ...profileItemList(redLines.project_types)]} />
        </div>
        {hasStyle ? (
          <div data-testid="profile-proposal-style">
            <h4 className="stSectionTitle">Proposal Style</h4>
            {paragraph(style.tone)}
            {paragraph(style.structure, 'Structure: ')}
            {paragraph(style.confidence, 'Style confidence: ')}
            {profileItemList(style.rules).length > 0 ? <Chips texts={profileItemList(style.rules).slice(0, 8)} /> : null}
          </div>
        ) : null}
        {hasVoice ? (
          <div data-testid="profile-voice">
            <h4 className="stSectionTitle">Voice & Instructions</h4>
            {paragraph(profile.communication_style)}
            {paragraph(voice.tone, 'Tone: ')}
            {profileItemList(voice.style_markers).length > 0 ? <Chips texts={profileItemList(voice.style_markers).slice(0, 8)} /> : null}
            {paragraph(profile.custom_instructions)}
          </div>
        ) : null}
      </div>
    </div>
  );
}
