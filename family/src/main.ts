/**
 * The family page: one student's trip through a private link. It asks the server for the student's
 * view every few seconds (and whenever the page comes back into sight), and between answers counts
 * the arrival time down and the vehicle's position age up.
 */
import type { FamilyView } from '@tovra/contract';
import { linkToken, readView, type Answer } from './api.ts';
import { FamilyMap } from './map.ts';
import { clockTime, eventText, Messages } from './messages.ts';
import { notifyState, registerWorker, turnOff, turnOn, type NotifyState } from './notifications.ts';
import { summarize } from './summary.ts';

/**
 * Counted from one answer to the next request, so a slow server is not asked faster than it
 * replies.
 */
const REFRESH_MS = 5000;
/**
 * The longer pause after `busy`, which `readView` returns for status 429.
 */
const BUSY_MS = 30_000;

/**
 * Throws on a missing element, so a name that differs between script and markup fails at once.
 */
const part = <E extends HTMLElement = HTMLElement>(name: string): E => {
  const element = document.querySelector<E>(`[data-test="${name}"]`);
  if (!element) throw new Error(`The page has no ${name}.`);
  return element;
};

/**
 * Null hides the element; an empty string leaves it visible without text.
 */
function setText(element: HTMLElement, text: string | null): void {
  element.hidden = text === null;
  element.textContent = text ?? '';
}

/**
 * Two loops share `view` and `receivedAt`: `refresh` replaces them with each new view, and a
 * one-second tick redraws the trip's lines from them without asking the server.
 */
class FamilyPage {
  private readonly token = linkToken();
  private readonly map = new FamilyMap(part('map'));
  private readonly worker = registerWorker();
  private view: FamilyView | undefined;
  /**
   * On the `performance.now()` scale, which does not jump when the device's clock is changed.
   */
  private receivedAt = 0;
  private notify: NotifyState = 'unavailable';
  private timer: number | undefined;
  /**
   * Set by `refuse` and never cleared: the page stays refused until it is loaded again.
   */
  private refusing = false;

  start(): void {
    document.title = Messages.appName;
    // Nothing below starts without a token, which is why later code may use `this.token!`.
    if (!this.token) {
      this.refuse(Messages.noLink);
      return;
    }
    void this.refresh();
    setInterval(() => this.renderTrip(), 1000);
    // Browsers slow down timers in hidden pages, so the view may be old when the family returns.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.refresh();
    });
    part<HTMLButtonElement>('notify').addEventListener('click', () => void this.toggleNotify());
    void notifyState(this.worker).then((state) => this.showNotify(state));
  }

  private async refresh(): Promise<void> {
    if (this.refusing) return;
    // Drops the planned request, so a refresh on return takes its place instead of adding to it.
    window.clearTimeout(this.timer);
    const answer = await readView(this.token!);
    this.take(answer);
    if (!this.refusing)
      this.timer = window.setTimeout(
        () => void this.refresh(),
        answer.kind === 'busy' ? BUSY_MS : REFRESH_MS,
      );
  }

  private take(answer: Answer): void {
    const note = part('connection');
    if (answer.kind === 'refused') return this.refuse(answer.message);
    // The last view is kept, so the countdown goes on under the note.
    if (answer.kind !== 'view') {
      setText(note, answer.kind === 'busy' ? Messages.tooMany : Messages.offline);
      return;
    }
    setText(note, null);
    this.view = answer.view;
    // Set before `render`, whose trip lines measure the elapsed time from it.
    this.receivedAt = performance.now();
    this.render(answer.view);
  }

  private refuse(message: string): void {
    this.refusing = true;
    setText(part('refusal'), message);
    part('trip').hidden = true;
    part('map').hidden = true;
    part('notify').hidden = true;
    part('today').hidden = true;
  }

  private render(view: FamilyView): void {
    setText(part('first-name'), view.student.firstName);
    setText(
      part('stop'),
      view.stop ? Messages.pickup(view.stop.locationName, view.stop.pickupTime) : Messages.noRoute,
    );
    const events = part('events');
    // Replaces the whole list, so events repeated in each answer do not pile up.
    events.replaceChildren(
      ...view.events.map((event) => {
        const item = document.createElement('li');
        item.dataset['event'] = event.type;
        item.textContent = `${clockTime(event.at)} · ${eventText(event, view.student.firstName)}`;
        return item;
      }),
    );
    setText(part('nothing-today'), view.events.length === 0 ? Messages.nothingToday : null);
    this.renderTrip();
    const { stop, trip } = view;
    // Compared with null because 0 is a valid coordinate.
    const stopPoint =
      stop && stop.latitude !== null && stop.longitude !== null
        ? { latitude: stop.latitude, longitude: stop.longitude }
        : null;
    void this.map.show(stopPoint, trip?.vehicle ?? null);
    // `showNotify` hides the button while there is no view; if it ran before the first answer,
    // this brings the button back.
    if (this.notify !== 'unavailable') part('notify').hidden = false;
  }

  /** The trip's lines, counted on from the last answer. */
  private renderTrip(): void {
    if (!this.view) return;
    // Milliseconds to seconds: an answer received at 12000 and drawn at 15000 is 3 seconds old.
    const summary = summarize(this.view, (performance.now() - this.receivedAt) / 1000);
    setText(part('status'), summary.status);
    const eta = part('eta');
    setText(eta, summary.eta?.text ?? null);
    eta.dataset['seconds'] = summary.eta ? String(summary.eta.seconds) : '';
    setText(part('vehicle-age'), summary.vehicleAge);
    setText(part('next-pickup'), summary.nextPickup);
  }

  private showNotify(state: NotifyState): void {
    this.notify = state;
    const button = part<HTMLButtonElement>('notify');
    button.hidden = state === 'unavailable' || !this.view || this.refusing;
    button.textContent = state === 'on' ? Messages.notifyOff : Messages.notify;
    button.setAttribute('aria-pressed', String(state === 'on'));
    button.disabled = state === 'blocked';
    const note =
      state === 'unavailable'
        ? Messages.notifyUnavailable
        : state === 'blocked'
          ? Messages.notifyBlocked
          : null;
    setText(part('notify-note'), note);
  }

  private async toggleNotify(): Promise<void> {
    if (!this.worker || !this.view) return;
    const button = part<HTMLButtonElement>('notify');
    // Blocks a second click during the change; `showNotify` enables the button again unless the
    // state is `blocked`.
    button.disabled = true;
    try {
      this.showNotify(
        this.notify === 'on'
          ? await turnOff(this.worker, this.token!)
          : await turnOn(this.worker, this.token!, this.view.pushKey),
      );
    } catch (error) {
      console.error('Notifications not changed:', error);
      // Restores the button for the unchanged state. It also rewrites the note, so the failure
      // text must come after it.
      this.showNotify(this.notify);
      setText(part('notify-note'), Messages.notifyFailed);
    }
  }
}

// The constructor already looks up the map element, so the markup must be there when this runs.
new FamilyPage().start();
