/*
 * Drives WhisperSubtitles with scripted services, a fake video element and a fake clock, and
 * checks its state, the service calls it makes and what it leaves on the video and in the
 * document. Each test gets an opened controller from setup, lets pending promises run with settle,
 * then acts through the public actions. Stream events are pushed by hand through the streams setup
 * records, and waits are crossed by advancing the clock. Since the settings load is still pending
 * when setup returns, a test that needs them has to settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubtitleRunAnswer, WhisperConfig, WhisperInstallAnswer } from '../../connection/api';
import { capturedConsole } from '../../testing/consoleCapture';
import { videoRecord } from '../../testing/records';
import { deferred, fakeVideoElement, installFakeVTTCue, withTextTracks } from '../../testing/videoDoubles';
import { WhisperSubtitles, type WhisperServices } from './whisperSubtitles';

/**
 * The engine is present without an error, so toggling goes straight to a run, and automatic
 * generation is off, so no run begins unless a test asks for one.
 */
const INSTALLED: WhisperConfig = {
  language: 'ja',
  task: 'translate',
  auto_generate: false,
  status: { faster_whisper_installed: true, error: null },
};

/**
 * Builds a fresh set of spies for each call, so call counts belong to one test. The config is the
 * standing answer of every settings request; a test queues one-time answers on the spy for
 * anything else.
 */
function setup(config: WhisperConfig = INSTALLED) {
  const streams: Array<{ id: string; push(event: Record<string, unknown>): void; closed: boolean }> = [];
  const services = {
    getWhisperConfig: vi.fn(() => Promise.resolve(config)),
    installWhisper: vi.fn((): Promise<WhisperInstallAnswer> => Promise.resolve({ success: true })),
    generateSubtitles: vi.fn((): Promise<SubtitleRunAnswer> =>
      Promise.resolve({ stream_id: 'run1', vtt_url: '/api/subs/run1.vtt' }),
    ),
    stopSubtitles: vi.fn((_streamId: string) => Promise.resolve({})),
    subscribeToSubtitleEvents: vi.fn((id: string, onEvent: (event: Record<string, unknown>) => void) => {
      // Push is the controller's own event callback, so calling it delivers an event
      // synchronously. The returned closer merely sets a flag, which lets a test tell a closed
      // stream from an open one.
      const stream = { id, push: onEvent, closed: false };
      streams.push(stream);
      return () => void (stream.closed = true);
    }),
    subtitleFileUrl: (path: string) => `http://service${path}`,
  } satisfies WhisperServices;
  const video = withTextTracks(fakeVideoElement());
  document.body.appendChild(video);
  const whisper = new WhisperSubtitles(services);
  whisper.open();
  // Opening came first without an item, so it is this update that requests the settings.
  whisper.update({ video, item: videoRecord(1, { file_path: '/v/a.mp4', filename: 'a.mp4' }) });
  return { whisper, services, streams, video, state: () => whisper.getState() };
}

let restoreCue: () => void;
beforeEach(() => {
  // The clock is replaced before any controller exists, so the timers made in a test are all under
  // its control.
  vi.useFakeTimers();
  restoreCue = installFakeVTTCue();
});
afterEach(() => {
  vi.useRealTimers();
  restoreCue();
  document.body.innerHTML = '';
  // A controller that a test leaves open keeps its style in the shared document head, where the
  // next test's query would find it first.
  document.head.querySelectorAll('style[data-subtitle-cues]').forEach((style) => style.remove());
});

/**
 * Advancing by zero runs the pending promise callbacks without letting time pass, so the 100 ms, 2
 * s and 5 s timers stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('settings', () => {
  it('load once the viewer shows a video', async () => {
    const { services } = setup();
    const other = new WhisperSubtitles(services);
    other.open();
    other.update({ video: null, item: null });
    // The one call is setup's own; the second controller is open but has no item, so it has asked
    // for nothing.
    expect(services.getWhisperConfig).toHaveBeenCalledTimes(1);
    other.update({ video: null, item: videoRecord(2) });
    other.update({ video: null, item: videoRecord(3) });
    // Item 2 adds the second call. Item 3 adds none, because the request is made once per instance
    // and not once per item.
    expect(services.getWhisperConfig).toHaveBeenCalledTimes(2);
    other.close();
  });

  it('take the language and task of the settings, else ja and translate, and style the cues', async () => {
    // An empty language and a missing task both count as not set and take the defaults.
    const { state } = setup({ ...INSTALLED, language: '', task: undefined, subtitle_color: '#ff0000' });
    await settle();
    expect(state()).toMatchObject({ subtitleLanguage: 'ja', subtitleTask: 'translate' });
    expect(document.head.querySelector('style[data-subtitle-cues]')?.textContent).toContain('color: #ff0000');
  });

  it('log a failed load and leave language and task unset', async () => {
    const { whisper, services, state } = setup();
    // Setup has already made its request, so this one-time rejection falls to the second
    // controller, and the first still ends up with 'ja'.
    services.getWhisperConfig.mockRejectedValueOnce(new Error('down'));
    const other = new WhisperSubtitles(services);
    other.open();
    other.update({ video: null, item: videoRecord(2) });
    await settle();
    expect(other.getState()).toMatchObject({ whisperConfig: null, subtitleLanguage: null, subtitleTask: null });
    expect(capturedConsole('error').some((line) => line.startsWith('[Whisper] Failed to load config:'))).toBe(true);
    expect(state().subtitleLanguage).toBe('ja');
    whisper.close();
    other.close();
  });
});

describe('a run', () => {
  it('streams cues into the labelled track from the video position, and keeps the stream after it completes', async () => {
    const { whisper, services, streams, video, state } = setup();
    await settle();
    video.currentTime = 12.5;
    // Not awaited, so that the generating flag can be seen while the request is still open.
    void whisper.toggleSubtitles();
    expect(state().generating).toBe(true);
    await settle();
    expect(services.generateSubtitles).toHaveBeenCalledWith('/v/a.mp4', 'ja', 'translate', 12.5);
    const track = video.fakeTracks.find((entry) => entry.label === 'Whisper Subtitles');
    expect(track).toMatchObject({ kind: 'subtitles', language: 'en', mode: 'showing' });
    const stream = streams[0]!;
    stream.push({ type: 'loading_model' });
    expect(state()).toMatchObject({ loadingModel: true, subtitlesEnabled: true });
    stream.push({ type: 'cue', start: 13, end: 15, text: 'Hello' });
    // A cue without text is dropped, which is why the track holds one cue although two were
    // pushed.
    stream.push({ type: 'cue', start: 15, end: 16, text: '' });
    stream.push({ type: 'progress', progress: 0.4 });
    expect(state()).toMatchObject({ loadingModel: false, progress: 0.4 });
    expect(track!.allCues).toEqual([{ startTime: 13, endTime: 15, text: 'Hello' }]);
    // A progress event without a number puts the value back to 0 instead of keeping 0.4.
    stream.push({ type: 'progress' });
    expect(state().progress).toBe(0);
    stream.push({ type: 'completed' });
    expect(state()).toMatchObject({ completed: true, generating: false, subtitlesEnabled: true });
    expect(stream.closed).toBe(false);
  });

  it('attaches a finished file without a stream and shows it after 100 ms', async () => {
    const { whisper, services, streams, video, state } = setup();
    // Cached and completed together choose the file over the stream.
    services.generateSubtitles.mockResolvedValueOnce({
      stream_id: 'c',
      vtt_url: '/api/subs/c.vtt',
      cached: true,
      completed: true,
    });
    await settle();
    await whisper.startSubtitles();
    expect(streams).toHaveLength(0);
    expect(state()).toMatchObject({ completed: true, subtitlesEnabled: true, generating: false });
    const element = video.querySelector('track')!;
    expect(element).toMatchObject({ kind: 'subtitles', label: 'Whisper Subtitles', srclang: 'en', default: true });
    expect(element.getAttribute('src')).toBe('http://service/api/subs/c.vtt');
    // A labelled track is added by hand after the file was attached. It is still shown, because
    // the tracks are looked up when the 100 ms timer fires and not when it is set.
    const shown = video.addTextTrack('subtitles', 'Whisper Subtitles');
    await vi.advanceTimersByTimeAsync(100);
    expect(shown.mode).toBe('showing');
  });

  // The rows cover the service's own reason, an answer with neither stream nor reason, and thrown
  // errors. An empty error message counts as no message and gives way to the fixed text.
  it.each<[string, SubtitleRunAnswer | Error, string]>([
    ['the service refuses', { error: 'This video has no subtitle track' }, 'This video has no subtitle track'],
    ['no stream and no reason', {}, 'Failed to generate subtitles'],
    ['the request fails', new Error('Network Error'), 'Network Error'],
    ['the request fails without a message', new Error(''), 'Failed to start subtitle generation'],
  ])('shows an error for 5 s when %s', async (_name, answer, text) => {
    const { whisper, services, state } = setup();
    if (answer instanceof Error) services.generateSubtitles.mockRejectedValueOnce(answer);
    else services.generateSubtitles.mockResolvedValueOnce(answer);
    await settle();
    await whisper.startSubtitles();
    expect(state()).toMatchObject({ error: text, generating: false, subtitlesEnabled: false });
    // The two steps pin the limit: at 4999 ms the text is still there, at 5000 ms it is gone.
    await vi.advanceTimersByTimeAsync(4999);
    expect(state().error).toBe(text);
    await vi.advanceTimersByTimeAsync(1);
    expect(state().error).toBeNull();
  });

  it('takes the error and stop events of the stream', async () => {
    const { whisper, streams, state } = setup();
    await settle();
    await whisper.startSubtitles();
    // An error event without a text falls back to the general message.
    streams[0]!.push({ type: 'error' });
    expect(state()).toMatchObject({ error: 'Subtitle generation failed', generating: false });
    await whisper.stopSubtitlesStream();
    await whisper.startSubtitles();
    // The second start subscribes anew, so its events have to go through the second recorded
    // stream.
    streams[1]!.push({ type: 'stopped' });
    expect(state().generating).toBe(false);
  });

  it('is refused while one is generating, and for an item that is not a video', async () => {
    const { whisper, services } = setup();
    await settle();
    // The open promise holds the first run in its asking phase. The second call returns at once
    // because the first set generating before it began to wait.
    const pending = deferred<SubtitleRunAnswer>();
    services.generateSubtitles.mockReturnValueOnce(pending.promise);
    void whisper.startSubtitles();
    void whisper.startSubtitles();
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
    pending.resolve({ stream_id: 'x' });
    await settle();
    await whisper.stopSubtitlesStream();
    // With the first run stopped, generating no longer blocks a start, so the unchanged call count
    // comes from the file name alone.
    whisper.update({ video: null, item: videoRecord(2, { filename: 'b.jpg' }) });
    await whisper.startSubtitles();
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
  });
});

describe('stopping and restarting', () => {
  it('on another item closes the stream, removes the cues and tells the service; the new item waits', async () => {
    const { whisper, services, streams, video, state } = setup();
    await settle();
    await whisper.startSubtitles();
    streams[0]!.push({ type: 'cue', start: 1, end: 2, text: 'One' });
    // Changing the item closes the stream but does not tell the service. The run's id is kept, so
    // the stop that follows can still name run1.
    whisper.update({ video, item: videoRecord(2, { filename: 'b.mp4' }) });
    expect(streams[0]!.closed).toBe(true);
    await whisper.stopSubtitlesStream();
    expect(video.fakeTracks[0]).toMatchObject({ mode: 'disabled', allCues: [] });
    expect(services.stopSubtitles.mock.calls).toEqual([['run1']]);
    expect(state()).toMatchObject({ subtitlesEnabled: false, generating: false, completed: false, progress: 0 });
    // Automatic generation is off in these settings, so the new item gets no run of its own.
    await whisper.autoGenerate();
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
  });

  it('with another language while generating: stops, waits 100 ms, starts from the current time', async () => {
    const { whisper, services, video, state } = setup();
    await settle();
    await whisper.startSubtitles();
    video.currentTime = 40;
    // Awaiting here would hang: the restart waits on a timer that moves only when the test
    // advances the clock.
    const restart = whisper.restartWithSettings('de', 'translate');
    await settle();
    expect(services.stopSubtitles).toHaveBeenCalledTimes(1);
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
    // The settle above has let the stop finish, so the 100 ms count from there: nothing at 99, the
    // new run at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await restart;
    expect(services.generateSubtitles).toHaveBeenLastCalledWith('/v/a.mp4', 'de', 'translate', 40);
    expect(state()).toMatchObject({ subtitleLanguage: 'de', subtitleTask: 'translate', subtitlesEnabled: true });
  });

  it('drops the answer of a run that was stopped while it was asked for, and stops that run by name', async () => {
    const { whisper, services, streams, state } = setup();
    await settle();
    const pending = deferred<SubtitleRunAnswer>();
    services.generateSubtitles.mockReturnValueOnce(pending.promise);
    void whisper.startSubtitles();
    await whisper.stopSubtitlesStream();
    // The service has not answered yet, so there is no id that a stop could send.
    expect(services.stopSubtitles).not.toHaveBeenCalled();
    // The answer comes after the stop. No stream is opened for it, and its id is used to end the
    // run the service began anyway.
    pending.resolve({ stream_id: 'late' });
    await settle();
    expect(streams).toHaveLength(0);
    expect(state().subtitlesEnabled).toBe(false);
    expect(services.stopSubtitles.mock.calls).toEqual([['late']]);
  });

  it('when the viewer closes: closes the stream and stops a run it started, failures ignored', async () => {
    const { whisper, services, streams } = setup();
    await settle();
    await whisper.startSubtitles();
    // The failing stop has to be caught inside the controller, since an unhandled rejection would
    // make the test run fail.
    services.stopSubtitles.mockRejectedValueOnce(new Error('gone'));
    whisper.close();
    await settle();
    expect(streams[0]!.closed).toBe(true);
    expect(services.stopSubtitles.mock.calls).toEqual([['run1']]);
    expect(document.head.querySelector('style[data-subtitle-cues]')).toBeNull();
  });

  it('when the viewer closes without a run: sends nothing', async () => {
    const { whisper, services } = setup();
    await settle();
    whisper.close();
    expect(services.stopSubtitles).not.toHaveBeenCalled();
  });
});

describe('installing', () => {
  const NOT_INSTALLED: WhisperConfig = { status: { faster_whisper_installed: false } };

  it('before the settings loaded: "already installed" loads them again and starts a run', async () => {
    const { whisper, services } = setup(NOT_INSTALLED);
    services.installWhisper.mockResolvedValueOnce({ message: 'faster-whisper is already installed' });
    // Called before settling, so the settings are still null and count as not installed. The
    // settings are then requested twice: once by setup and once after the install answer.
    const toggled = whisper.toggleSubtitles();
    await toggled;
    expect(services.installWhisper).toHaveBeenCalledTimes(1);
    expect(services.getWhisperConfig).toHaveBeenCalledTimes(2);
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
  });

  it('polls every 2 s until the settings no longer say installing, then starts a run', async () => {
    const { whisper, services, state } = setup(NOT_INSTALLED);
    await settle();
    await whisper.toggleSubtitles();
    expect(state().installing).toBe(true);
    // Three queued answers for the looks at 2, 4 and 6 s: still installing, a failed request, and
    // done. The failed one must not end the polling.
    services.getWhisperConfig.mockResolvedValueOnce({ installing: true, status: {} });
    services.getWhisperConfig.mockRejectedValueOnce(new Error('busy'));
    services.getWhisperConfig.mockResolvedValueOnce({ ...INSTALLED, installing: false });
    await vi.advanceTimersByTimeAsync(4000);
    expect(state().installing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().installing).toBe(false);
    expect(services.generateSubtitles).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // One request from setup and three from polling make 4; ten more seconds add none, so the poll
    // has stopped.
    expect(services.getWhisperConfig).toHaveBeenCalledTimes(4);
  });

  // Both answers say that installing is over while the status shows no engine, which counts as a
  // failure. The last progress text is preferred as the reason.
  it.each<[string, WhisperConfig, string]>([
    ['its last status', { installing: false, install_progress: 'ffmpeg is missing', status: {} }, 'ffmpeg is missing'],
    ['"Installation failed"', { installing: false, status: {} }, 'Installation failed'],
  ])('that ends without the engine shows %s', async (_name, ended, text) => {
    const { whisper, services, state } = setup(NOT_INSTALLED);
    await settle();
    await whisper.toggleSubtitles();
    services.getWhisperConfig.mockResolvedValueOnce(ended);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toMatchObject({ installing: false, error: text });
    expect(services.generateSubtitles).not.toHaveBeenCalled();
  });

  it('that never finishes ends after 10 minutes with "Installation timed out" and no run', async () => {
    // Each look answers that installation is still going on, so nothing but the 600 000 ms
    // deadline can end it.
    const { whisper, services, state } = setup({ ...NOT_INSTALLED, installing: true });
    await settle();
    await whisper.toggleSubtitles();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(state()).toMatchObject({ installing: false, error: 'Installation timed out' });
    expect(services.generateSubtitles).not.toHaveBeenCalled();
  });

  // The answers are functions so that the rejected promise is made when installWhisper is called.
  // Made with the table, it would be rejected with nobody handling it.
  it.each<[string, () => Promise<never> | Promise<{ success: boolean; error?: string }>, string]>([
    ['a refusal', () => Promise.resolve({ success: false, error: 'No engine here' }), 'No engine here'],
    ['a refusal without a reason', () => Promise.resolve({ success: false }), 'Failed to start installation'],
    ['a failed request', () => Promise.reject(new Error('')), 'Failed to install faster-whisper'],
  ])('after %s shows why', async (_name, answer, text) => {
    const { whisper, services, state } = setup(NOT_INSTALLED);
    await settle();
    services.installWhisper.mockImplementationOnce(answer);
    await whisper.toggleSubtitles();
    expect(state()).toMatchObject({ installing: false, error: text });
  });

  it('is asked when the settings report an engine error', async () => {
    // The engine counts as installed here, yet the reported error sends the toggle to the
    // installer instead of a run.
    const { whisper, services } = setup({ status: { faster_whisper_installed: true, error: 'broken' } });
    await settle();
    await whisper.toggleSubtitles();
    expect(services.installWhisper).toHaveBeenCalledTimes(1);
  });
});

describe('automatic generation', () => {
  // The last column is the number of runs expected. The setting, an engine and a video file name
  // are all required, and a track reader counts as an engine.
  it.each<[string, WhisperConfig, string, number]>([
    ['on, installed, a video', { ...INSTALLED, auto_generate: true }, 'a.mp4', 1],
    ['off', INSTALLED, 'a.mp4', 0],
    ['on but not installed', { auto_generate: true, status: {} }, 'a.mp4', 0],
    [
      'on, with a track reader in place of speech recognition',
      { auto_generate: true, status: { faster_whisper_installed: false, track_reader_installed: true } },
      'a.mp4',
      1,
    ],
    ['on, for a picture', { ...INSTALLED, auto_generate: true }, 'a.png', 0],
  ])('%s', async (_name, config, filename, runs) => {
    const { whisper, services, video } = setup(config);
    await settle();
    // The settings have loaded by now, so the file name of the new item is what the last row turns
    // on.
    whisper.update({ video, item: videoRecord(3, { filename }) });
    await whisper.autoGenerate();
    expect(services.generateSubtitles).toHaveBeenCalledTimes(runs);
  });
});
