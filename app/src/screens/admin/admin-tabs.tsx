/** The console's pages: overview counters and health, the user list, the week's usage. */
import { IonIcon, IonSearchbar, IonSpinner } from '@ionic/react';
import { port } from '../../platform/platform';
import {
  alertCircleOutline,
  calendarOutline,
  chatbubblesOutline,
  leafOutline,
  peopleOutline,
  personCircleOutline,
  searchOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BackendAPI } from '../../core/network/backend-api';
import { HealthCard } from './health-card';
import {
  barHeight,
  chartMaximum,
  todaysUsage,
  weekTotals,
  weekUsage,
  type DayUsage,
} from './admin-usage';
import { avatarLetter, searchUsers, userRows } from './admin-users';
import { todayKey } from './admin-readers';
import { readFailure, useLiveDocument, useLiveQuery } from './use-live-documents';
import { t } from '../../i18n/i18n';

/**
 * The keys double as the chart's series names and as the last part of its translation keys, so
 * renaming one affects both. Values must stay six-digit hex, because the cards append two alpha
 * digits to them.
 */
export const COLOURS = { diagnoses: '#2E7D32', chats: '#7B1FA2', users: '#0097A7' };

/**
 * Kept outside the components, so that each render hands the hook the same object.
 */
const USERS_QUERY = { collection: 'users' };
/**
 * Document ids are date keys, so descending id order gives the latest days first. Days without a
 * document are missing from the answer, and older ones may take their place; weekUsage sorts that
 * out.
 */
const WEEK_QUERY = {
  collection: 'ai_usage',
  orderBy: { field: '__name__', direction: 'desc' as const },
  limit: 7,
};

function Spinner() {
  return (
    <div className="admin-centre">
      <IonSpinner name="crescent" color="success" aria-label={t('console.loading')} />
    </div>
  );
}

function SectionHeader({ children }: { children: ReactNode }) {
  return <h2 className="admin-section">{children}</h2>;
}

/**
 * The group's label joins name and figure so that assistive technology reads them together; the
 * dashboard tests find cards by it. The colour must be six-digit hex: adding 1F makes a background
 * of about 12% opacity.
 */
function StatCard(props: {
  icon: string;
  figure: number;
  label: string;
  colour: string;
  wide?: boolean;
}) {
  return (
    <div
      className={`admin-card admin-stat${props.wide ? ' admin-stat--wide' : ''}`}
      role="group"
      aria-label={`${props.label}: ${props.figure}`}
    >
      <span
        className="admin-stat__icon"
        style={{ color: props.colour, background: `${props.colour}1F` }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <strong className="admin-stat__figure">{props.figure}</strong>
      <span className="admin-stat__label">{props.label}</span>
    </div>
  );
}

/**
 * The alert role has screen readers announce the text when it appears.
 */
function ReadProblem({ text }: { text: string }) {
  return (
    <p className="admin-problem" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" /> {text}
    </p>
  );
}

/**
 * Follows the user collection and today's usage document separately, so either can arrive or fail
 * without holding back the other. Cards show 0 until their answer comes, and the health card does
 * not depend on either.
 */
export function OverviewTab() {
  const users = useLiveQuery(USERS_QUERY);
  // The key is worked out on each render, so a redraw after midnight asks for the new day's
  // document.
  const today = useLiveDocument('ai_usage', todayKey());
  // An answer still to come and a day without a document both become null here, which todaysUsage
  // reads as zeros.
  const figures = todaysUsage(today.value?.data ?? null);
  // One message is shown even if both reads fail; the users' error comes first.
  const problem = users.error ?? today.error;
  return (
    <div className="admin-page">
      <SectionHeader>{t('console.atAGlance')}</SectionHeader>
      {problem && <ReadProblem text={readFailure(problem)} />}
      <div className="admin-stats">
        <StatCard
          icon={peopleOutline}
          figure={users.value?.length ?? 0}
          label={t('console.totalUsers')}
          colour="#1E88E5"
        />
        <StatCard
          icon={leafOutline}
          figure={figures.diagnoses}
          label={t('console.todaysDiagnoses')}
          colour={COLOURS.diagnoses}
        />
        <StatCard
          icon={chatbubblesOutline}
          figure={figures.chats}
          label={t('console.todaysChats')}
          colour={COLOURS.chats}
        />
        <StatCard
          icon={personCircleOutline}
          figure={figures.activeUsers}
          label={t('console.activeToday')}
          colour={COLOURS.users}
          wide
        />
      </div>
      <SectionHeader>{t('console.serverHealth')}</SectionHeader>
      <HealthCard />
    </div>
  );
}

/**
 * Narrowed to the one method used, so a test can pass a small object in place of the whole
 * backend.
 */
export type AccountsBackend = Pick<BackendAPI, 'listAccounts'>;
/**
 * Looks up the port when called, not when the module loads, as the platform is installed later.
 * Being one constant function also matters: it is an effect dependency in useAccountEmails, and a
 * new function per render would rerun that effect each time.
 */
const sessionApi = (): AccountsBackend => port('backend');
const NO_EMAILS: ReadonlyMap<string, string> = new Map();

/**
 * The accounts' addresses from the identity service, asked again when a
 * profile appears whose account was not in the last answer.
 */
function useAccountEmails(
  uids: readonly string[] | null,
  api: () => AccountsBackend,
): ReadonlyMap<string, string> {
  const [emails, setEmails] = useState<ReadonlyMap<string, string>>(NO_EMAILS);
  // A ref, because noting which uids were asked for must not cause a render.
  const asked = useRef(new Set<string>());
  // Each snapshot brings a new array, so the effect depends on this text instead and reruns when
  // the set of unknown uids changes. With uids a and b and an address known for a, the key is "b".
  const key = (uids ?? []).filter((uid) => !emails.has(uid)).join('\n');
  useEffect(() => {
    // Splitting an empty string would give one empty uid, so that case is handled apart.
    const missing = key === '' ? [] : key.split('\n');
    // This also stops when nothing is missing, since every is true for an empty array. A profile
    // that has no account therefore does not cause request after request.
    if (missing.every((uid) => asked.current.has(uid))) return;
    // Marked before the request, so a failure does not ask again for the same uids by itself; the
    // next request comes with a uid not yet asked for. Each answer covers all accounts and
    // replaces the whole map.
    for (const uid of missing) asked.current.add(uid);
    let shown = true;
    // Calling api inside then turns an exception thrown by it into a rejection, which the handler
    // below absorbs.
    void Promise.resolve()
      .then(() => api().listAccounts())
      .then(
        (accounts) => shown && setEmails(new Map(accounts.map((a) => [a.uid, a.email]))),
        () => undefined, // the list still shows names; addresses come with the next try
      );
    return () => {
      shown = false;
    };
  }, [key, api]);
  return emails;
}

/**
 * Joins two sources: profiles come live from the documents, addresses from the accounts service.
 * The list appears as soon as the profiles do, and the rows are rebuilt when the addresses arrive.
 */
export function UsersTab({ api = sessionApi }: { api?: () => AccountsBackend }) {
  const users = useLiveQuery(USERS_QUERY);
  const [search, setSearch] = useState('');
  // Null means no answer yet, while an empty array means there are no users; the difference is
  // kept for the loading state below.
  const uids = useMemo(() => users.value?.map((d) => d.id) ?? null, [users.value]);
  const emails = useAccountEmails(uids, api);
  const rows = useMemo(() => userRows(users.value ?? [], emails), [users.value, emails]);
  // Searching filters rows already loaded, so typing sends no new query.
  const shown = searchUsers(rows, search);
  let body: ReactNode;
  // The error is tested before the null value, because a read refused before its first answer has
  // no value and would otherwise show the spinner for good.
  if (users.error) {
    body = (
      <div className="admin-centre admin-empty" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{t('console.usersFailed')}</p>
        <small>{readFailure(users.error)}</small>
      </div>
    );
  } else if (users.value === null) {
    body = <Spinner />;
  } else if (shown.length === 0) {
    // Reached both when the collection is empty and when the search matches nothing.
    body = (
      <div className="admin-centre admin-empty">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <p>{t('console.noUsers')}</p>
      </div>
    );
  } else {
    // A row without a name shows the translated placeholder, while the avatar still receives the
    // empty name.
    body = (
      <ul className="admin-users" aria-label={t('console.usersList')}>
        {shown.map((row) => (
          <li key={row.id} className="admin-card admin-user">
            <span className="admin-user__avatar" aria-hidden="true">
              {avatarLetter(row.name)}
            </span>
            <span className="admin-user__text">
              <strong>{row.name || t('console.unknownName')}</strong>
              <small>{row.email}</small>
            </span>
          </li>
        ))}
      </ul>
    );
  }
  // The search bar stands outside the changing body, so it keeps its place and text when the list
  // gives way to the empty message.
  return (
    <div className="admin-page admin-page--users">
      <IonSearchbar
        className="admin-search"
        placeholder={t('console.search')}
        value={search}
        debounce={0}
        onIonInput={(e) => setSearch(e.detail.value ?? '')}
      />
      {body}
    </div>
  );
}

/**
 * The cast is needed because CSSProperties has no entry for custom properties such as
 * --admin-mini-colour. The suffix 14 gives the background about 8% opacity, so this colour must be
 * six-digit hex too.
 */
function MiniStat({ figure, label, colour }: { figure: number; label: string; colour: string }) {
  return (
    <div
      className="admin-mini"
      style={{ background: `${colour}14`, '--admin-mini-colour': colour } as CSSProperties}
      role="group"
      aria-label={`${label}: ${figure}`}
    >
      <strong>{figure}</strong>
      <span>{label}</span>
    </div>
  );
}

function LegendDot({ colour, label }: { colour: string; label: string }) {
  return (
    <span className="admin-legend__item">
      <span className="admin-legend__dot" style={{ background: colour }} aria-hidden="true" />
      {label}
    </span>
  );
}

/** Seven groups of three bars, oldest day at the left, on a common base line. */
export function BarChart({ days }: { days: readonly DayUsage[] }) {
  // One maximum scales every day and series, so any two bars in the chart can be compared.
  const maximum = chartMaximum(days);
  // A week of zeros gets a sentence instead of an axis with no bars.
  if (maximum === 0) return <p className="admin-chart__empty">{t('console.noUsage')}</p>;
  // Sizes are in viewBox units, not pixels; seven groups make a drawing 308 units wide.
  const groupWidth = 44;
  const bar = 10;
  const gap = 2;
  // The tallest bar is 160 units, so a base at 170 leaves 10 above it and 30 below for the day
  // labels.
  const base = 170;
  // The order here is the order of the bars from left to right within a day.
  const series: Array<[keyof typeof COLOURS, (d: DayUsage) => number]> = [
    ['diagnoses', (d) => d.diagnoses],
    ['chats', (d) => d.chats],
    ['users', (d) => d.activeUsers],
  ];
  return (
    <svg
      className="admin-chart"
      viewBox={`0 0 ${groupWidth * days.length} 200`}
      role="img"
      aria-label={t('console.chartLabel')}
      preserveAspectRatio="xMidYMid meet"
    >
      {days.map((day, i) => {
        // Centres the three bars in their group: they take 3 × 10 + 2 × 2 = 34 of 44 units,
        // leaving 5 on each side. The second day's bars start at 49, 61 and 73.
        const left = i * groupWidth + (groupWidth - (3 * bar + 2 * gap)) / 2;
        return (
          <g key={day.id} data-day={day.id}>
            {series.map(([name, read], j) => {
              // A zero still gets a stub of 3.2 units when the week has some usage, so the day's
              // three bars remain visible.
              const height = barHeight(read(day), maximum);
              return (
                <path
                  key={name}
                  data-series={name}
                  data-height={height.toFixed(1)}
                  fill={COLOURS[name]}
                  d={roundedTop(left + j * (bar + gap), base, bar, height)}
                >
                  <title>{t(`console.bar.${name}`, { day: day.label, count: read(day) })}</title>
                </path>
              );
            })}
            <text
              x={i * groupWidth + groupWidth / 2}
              y={190}
              textAnchor="middle"
              className="admin-chart__label"
            >
              {day.label}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/** A bar standing on y = base with rounded top corners. */
function roundedTop(x: number, base: number, width: number, height: number): string {
  // The radius is at most half the width, so the corners cannot cross, and at most the height, so
  // a very low bar does not dip under the base line.
  const r = Math.min(3, width / 2, height);
  const top = base - height;
  // With x 5, base 170, width 10 and height 40, the top is at 130: the path climbs to 133, curves
  // to 8,130, runs to 12, curves down to 15,133 and returns to the base.
  return `M${x},${base} V${top + r} Q${x},${top} ${x + r},${top} H${x + width - r} Q${x + width},${top} ${x + width},${top + r} V${base} Z`;
}

/**
 * Turns the week's documents into seven days once, and feeds the totals, the chart and the list
 * from that one array so that they agree.
 */
export function UsageTab() {
  const week = useLiveQuery(WEEK_QUERY);
  // Comes before the null check for the same reason as in UsersTab: a failed first read has no
  // value.
  if (week.error)
    return (
      <div className="admin-page">
        <ReadProblem text={readFailure(week.error)} />
      </div>
    );
  if (week.value === null) return <Spinner />;
  // Produces the seven dates ending today, with zeros for days that have no document and without
  // documents from outside that range.
  const days = weekUsage(week.value);
  const totals = weekTotals(days);
  // The chart needs the days oldest first and the list shows the newest on top. The list reverses
  // a copy, because reverse changes an array in place.
  return (
    <div className="admin-page">
      <SectionHeader>{t('console.summary')}</SectionHeader>
      <div className="admin-minis">
        <MiniStat
          figure={totals.diagnoses}
          label={t('console.totalDiagnoses')}
          colour={COLOURS.diagnoses}
        />
        <MiniStat figure={totals.chats} label={t('console.totalChats')} colour={COLOURS.chats} />
      </div>
      <SectionHeader>{t('console.daily')}</SectionHeader>
      <div className="admin-card">
        <div className="admin-legend">
          <LegendDot colour={COLOURS.diagnoses} label={t('console.legend.diagnoses')} />
          <LegendDot colour={COLOURS.chats} label={t('console.legend.chats')} />
          <LegendDot colour={COLOURS.users} label={t('console.legend.users')} />
        </div>
        <BarChart days={days} />
      </div>
      <ul className="admin-days" aria-label={t('console.days')} tabIndex={0}>
        {[...days].reverse().map((day) => (
          <li key={day.id} className="admin-card admin-day" data-day={day.id}>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="admin-day__text">
              <strong>{day.label}</strong>
              <small>{t('console.dayActive', { count: day.activeUsers })}</small>
            </span>
            <span
              className="admin-pill"
              style={{ borderColor: COLOURS.diagnoses, background: `${COLOURS.diagnoses}1F` }}
            >
              {t('console.dayDiagnoses', { count: day.diagnoses })}
            </span>
            <span
              className="admin-pill"
              style={{ borderColor: COLOURS.chats, background: `${COLOURS.chats}1F` }}
            >
              {t('console.dayChats', { count: day.chats })}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
