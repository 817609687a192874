/*
 * Mounts the task manager screen inside a real Ionic app shell and memory router, with in-memory
 * documents and a test identity in place of the platform services, and drives it the way a user
 * would. Documents are seeded or told to fail before mounting, then the screen is clicked and
 * typed into. Results are read from two sides: what the page shows, including its toasts, and what
 * the document store holds. The platform and the farm session are shared module state, so they are
 * installed for each render and cleared after each test.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTER_FUTURE } from '../../../app/routes';
import { TestIdentity } from '../../../app/test-support';
import { NavigatorProvider } from '../../../app/use-app-navigator';
import { MemoryDocuments } from '../../../core/services/memory-documents';
import { Timestamp } from '../../../platform/documents';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { installFarmBackend } from '../../../core/services/farm-session';
import { installTestFarm } from '../../../core/services/test-farm';
import TaskManagerScreen from './task-manager-screen';

// The installed platform and farm backend outlive a render, so without this the next test would
// start with the previous one's documents and identity.
afterEach(() => {
  resetPlatform();
  installFarmBackend(null);
});

/**
 * Puts everything in place before rendering, because the screen builds its manager from the
 * installed ports as soon as it mounts. A null uid renders the signed-out screen; a taskId stands
 * for arriving from a reminder.
 */
function renderScreen(documents: MemoryDocuments, uid: string | null, taskId?: string) {
  installTestFarm('grower');
  const identity = new TestIdentity();
  // The identity already has its user, or null, when the platform is installed, so the screen's
  // first load sees the settled sign-in state.
  identity.emit(uid ? { uid, email: 'g@example.org', displayName: null } : null);
  installPlatform({ documents, identity });
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/task-manager']} future={ROUTER_FUTURE}>
        <NavigatorProvider table={[]}>
          <TaskManagerScreen taskId={taskId} />
        </NavigatorProvider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Throws when no card has that title, so it suits cards that must be there; absence is checked
 * with queryByRole instead.
 */
const card = (title: string) => screen.getByRole('article', { name: title });

/**
 * Waits for a toast that carries a text and returns that text. Throwing inside waitFor is what
 * makes it try again until the toast appears or the wait times out.
 */
async function shownSnack(): Promise<string> {
  let message = '';
  await waitFor(() => {
    // Takes the last toast in the document, and reads its message property because the text is set
    // on the Ionic element rather than written as its child text.
    const toast = [...document.querySelectorAll('ion-toast')].at(-1) as
      (HTMLElement & { message?: string }) | undefined;
    if (!toast?.message) throw new Error('no snack on display');
    message = String(toast.message);
  });
  return message;
}

describe('TaskManagerScreen', () => {
  it('shows the samples to nobody signed in, marked, with their counts', async () => {
    renderScreen(new MemoryDocuments(), null);
    expect(await screen.findByText(/^Sample tasks: sign in/)).toBeInTheDocument();
    // The five active samples are the three upcoming ones plus the two overdue ones.
    expect(screen.getByText('5 active · 3 team members')).toBeInTheDocument();
    // Samples have nobody to remind: the banner offers no "Remind Team".
    expect(screen.getByText('2 tasks overdue')).toBeInTheDocument();
    expect(screen.queryByText('Remind Team')).toBeNull();
    expect(screen.getByText('Upcoming (3)')).toBeInTheDocument();
    expect(screen.getByText('Done (1)')).toBeInTheDocument();
    // One task of six is done (3 upcoming, 2 overdue, 1 done): 1 / 6 is 16.67 percent, rounded to
    // 17.
    expect(screen.getByText('17%')).toBeInTheDocument();
    expect(screen.getByText('~10h')).toBeInTheDocument();

    // The priority filter narrows the tab counts and the overdue banner alike: upcoming falls from
    // 3 to 2 and overdue from 2 to 1.
    await userEvent.click(screen.getByRole('button', { name: 'High' }));
    expect(screen.getByText('Upcoming (2)')).toBeInTheDocument();
    expect(screen.getByText('1 task overdue')).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Weekly Pest Scouting' })).toBeNull();
  });

  it('adds a task through the editor, refusing a blank title, and completes it', async () => {
    const documents = new MemoryDocuments();
    renderScreen(documents, 'grower');
    expect(await screen.findByText('No Upcoming Tasks')).toBeInTheDocument();

    await userEvent.click(screen.getByText('Assign Task', { selector: 'ion-button' }));
    expect(await screen.findByText('Assign New Task')).toBeInTheDocument();
    // The page has its own "Assign Task" button, so later queries are confined to the sheet to hit
    // its submit button.
    const sheet = document.querySelector('ion-modal.task-sheet') as HTMLElement;
    await userEvent.click(within(sheet).getByText('Assign Task', { selector: 'ion-button' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Title required');
    // The refusal has to come before any write, so the store must still be empty.
    expect(documents.inCollection('tasks')).toEqual([]);

    const title = sheet.querySelector('input[name="title"]') as HTMLInputElement;
    // Typed with spaces on both ends; the stored title below must have lost them.
    await userEvent.type(title, '  Spray the beans ');
    await userEvent.click(within(sheet).getByText('Assign Task', { selector: 'ion-button' }));
    await waitFor(() => expect(documents.inCollection('tasks')).toHaveLength(1));
    expect(documents.inCollection('tasks')[0]?.data).toMatchObject({
      title: 'Spray the beans',
      userId: 'grower',
      farmId: 'farm-1',
      status: 'pending',
    });
    expect(await shownSnack()).toBe('Task assigned ✓');
    expect(await screen.findByRole('article', { name: 'Spray the beans' })).toBeInTheDocument();
    expect(screen.getByText('Upcoming (1)')).toBeInTheDocument();

    // Scoped to the card, as the Done tab is on the page as well.
    await userEvent.click(within(card('Spray the beans')).getByText('Done'));
    await waitFor(() => expect(documents.inCollection('tasks')[0]?.data.status).toBe('completed'));
    expect(screen.getByText('Done (1)')).toBeInTheDocument();
    expect(screen.getByText('No Upcoming Tasks')).toBeInTheDocument();
  });

  it('keeps the editor open with what was typed when the task cannot be stored', async () => {
    const documents = new MemoryDocuments();
    // Makes the store's add operation fail, so the save is attempted and then reported as failed.
    documents.failing.add('add');
    renderScreen(documents, 'grower');
    await screen.findByText('No Upcoming Tasks');
    await userEvent.click(screen.getByText('Assign Task', { selector: 'ion-button' }));
    const sheet = (await screen.findByText('Assign New Task')).closest('ion-modal') as HTMLElement;
    await userEvent.type(sheet.querySelector('input[name="title"]')!, 'Mend fence');
    await userEvent.click(within(sheet).getByText('Assign Task', { selector: 'ion-button' }));
    expect(await shownSnack()).toBe(
      'Could not save the task. Check your connection and try again.',
    );
    // A failed save must not cost the user the typed text, and no card may appear for a task that
    // was never stored.
    expect((sheet.querySelector('input[name="title"]') as HTMLInputElement).value).toBe(
      'Mend fence',
    );
    expect(screen.getByText('No Upcoming Tasks')).toBeInTheDocument();
  });

  it('offers a suggestion from the reading, pre-filled in the editor', async () => {
    const documents = new MemoryDocuments();
    // A moisture of 20 is what triggers the suggestion clicked below, and the current time is what
    // makes the strip say "Just now".
    documents.seed('iot_readings', 'r1', {
      userId: 'grower',
      farmId: 'farm-1',
      soilMoisture: 20,
      temperature: 22,
      humidity: 60,
      soilPH: 6.5,
      flowRate: 0,
      updatedAt: Timestamp.now(),
    });
    renderScreen(documents, 'grower');
    await userEvent.click(await screen.findByText('Soil Moisture Low (20%)'));
    const sheet = (await screen.findByText('Assign New Task')).closest('ion-modal') as HTMLElement;
    expect((sheet.querySelector('input[name="title"]') as HTMLInputElement).value).toBe(
      'Soil Moisture Low (20%)',
    );
    // The editor quotes the reading beside the task; the seeded flow rate is not part of that
    // line.
    expect(sheet.querySelector('.task-sheet__iot')?.textContent).toBe(
      'Soil 20%  ·  22°C  ·  RH 60%  ·  pH 6.5',
    );
    expect(screen.getByText(/^Live IoT Sensors · Just now/)).toBeInTheDocument();
  });

  it('opens on the task a reminder names: its tab, marked; and says so when it is gone', async () => {
    const documents = new MemoryDocuments();
    // One day in milliseconds, used to place due dates around the present.
    const day = 86_400_000;
    // One task for each tab: due tomorrow, due yesterday, and completed with a due date two days
    // back.
    for (const [id, title, status, due] of [
      ['t-soon', 'Spray copper', 'pending', Date.now() + day],
      ['t-late', 'Mend the fence', 'pending', Date.now() - day],
      ['t-done', 'Weed row 3', 'completed', Date.now() - 2 * day],
    ] as const) {
      documents.seed('tasks', id, {
        userId: 'grower',
        farmId: 'farm-1',
        title,
        status,
        dueDate: Timestamp.fromDate(new Date(due)),
      });
    }
    const shown = renderScreen(documents, 'grower', 't-late');
    await waitFor(() => expect(card('Mend the fence')).toHaveAttribute('aria-current', 'true'));
    expect(document.querySelector('.task-list')).toHaveAttribute('data-page', 'overdue');
    // Cards of the other tabs are not rendered at all, so the upcoming task must be absent while
    // the overdue tab is open.
    expect(screen.queryByRole('article', { name: 'Spray copper' })).toBeNull();
    // Removes the first screen, because the document-wide queries below would otherwise find its
    // list and its marked card.
    shown.unmount();

    // No seeded task has this id, so the screen must stay on its starting tab, mark nothing and
    // say so.
    renderScreen(documents, 'grower', 'removed-task');
    expect(await shownSnack()).toBe('This task is no longer on the farm’s list.');
    expect(document.querySelector('.task-list')).toHaveAttribute('data-page', 'upcoming');
    expect(document.querySelector('[aria-current="true"]')).toBeNull();
  });
});
