// The studio page of the creator add-on. It holds no state of its own beyond what it shows: every
// change goes to the add-on, which answers the page's snapshot. The embedding client drives it over
// window messages; the page answers only its own parent, at an origin it was told to expect.
'use strict';

// Funnels two sources of change, the form's own controls and the embedding client's messages,
// through `perform`, which posts the action to the add-on and hands the returned snapshot to
// `show`. Generate first asks the client for an output destination and only then queues. Two
// timers keep the page current: one for jobs and results, one for the snapshot until the backend
// is ready.
(function studioPage() {
  const BASIC = 'velko-create-basic-v1';
  const OUTPUT = 'velko-create-output-v1';
  const session = document.body.dataset.session;
  const parents = JSON.parse(document.body.dataset.parents || '[]');
  // The request paths below are appended to this, so it must end in a slash: `/create/studio/abc`
  // and `/create/studio/abc/` both give `/create/studio/abc/`.
  const base = location.pathname.endsWith('/') ? location.pathname : location.pathname + '/';
  // A custom header forces a preflight on calls from other origins, and the page server refuses
  // OPTIONS.
  const headers = { 'X-Orvalis-Client': '1' };
  const statusLine = document.getElementById('status');
  const fieldsBox = document.getElementById('fields');
  const generateButton = document.getElementById('generate');
  const jobsList = document.getElementById('jobs');
  let snapshot = null;
  let outputDestination = 'preview';
  // Some browsers lack `ancestorOrigins`; there the origin stays null until the first accepted
  // message supplies it.
  let parentOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || null;
  // Request id to the resolve and reject of a waiting `prepareOutput`. The reply or the timeout
  // removes the entry, whichever comes first, so the loser finds nothing to settle.
  const pendingOutputs = new Map();
  let outputCount = 0;

  function acceptedParent(origin) {
    return parents.indexOf(origin) >= 0;
  }

  // A body that is not JSON becomes null, so a failed response still ends in the general message
  // instead of a parse error.
  async function answer(response) {
    let body;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (!response.ok) throw new Error((body && body.detail) || 'The studio could not complete this action.');
    return body;
  }

  // An undefined payload is sent as null, because JSON would drop the key; the add-on reads null
  // as an empty object.
  async function pageRequest(action, payload) {
    const response = await fetch(base + 'page/request', {
      method: 'POST',
      headers: Object.assign({ 'Content-Type': 'application/json' }, headers),
      body: JSON.stringify({ action: action, payload: payload === undefined ? null : payload }),
    });
    return (await answer(response)).snapshot;
  }

  // The text fields are appended before the file because the server takes the file part together
  // with the fields parsed ahead of it. No Content-Type is set, since the browser has to add the
  // multipart boundary itself.
  async function pageUpload(action, payload, file) {
    const form = new FormData();
    form.append('action', action);
    form.append('payload', JSON.stringify(payload || {}));
    form.append('file', file, file.name || 'upload');
    const response = await fetch(base + 'page/upload', { method: 'POST', headers: headers, body: form });
    return (await answer(response)).snapshot;
  }

  // Actions that travel as a multipart form with a file; the others go as JSON.
  const FILE_ACTIONS = { 'upload-reference': true, 'upload-mask': true, 'drop-file': true };

  async function perform(action, payload) {
    // Remembered because the snapshot action also sets the session's destination: a later poll
    // without it would put the session back to `preview`.
    if (action === 'snapshot' && payload && payload.outputDestination) outputDestination = payload.outputDestination;
    let next;
    if (FILE_ACTIONS[action]) {
      const file = payload && payload.file;
      if (!(file instanceof Blob)) throw new Error('The request carries no file');
      // The file leaves a copy of the payload, since it travels as its own form part and the
      // caller's object should stay whole.
      const rest = Object.assign({}, payload);
      delete rest.file;
      next = await pageUpload(action, rest, file);
    } else next = await pageRequest(action, payload);
    // Shown before it is returned, so the page and the client that asked see the same snapshot.
    show(next);
    return next;
  }

  // Requests of the embedding client.
  window.addEventListener('message', function (event) {
    // Both the sending window and its origin must match; anything else is dropped without an
    // answer.
    if (event.source !== window.parent || !acceptedParent(event.origin)) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.sessionId !== session) return;
    // Later posts, such as file drops and output questions, are addressed to this origin.
    parentOrigin = event.origin;
    // Answers to `prepareOutput`. One that comes after its timeout finds no entry and is ignored.
    if (data.channel === OUTPUT) {
      const pending = pendingOutputs.get(data.requestId);
      if (!pending) return;
      pendingOutputs.delete(data.requestId);
      if (data.ok === true) pending.resolve(data.outputDestination);
      else
        pending.reject(
          new Error(typeof data.error === 'string' ? data.error : 'The studio could not prepare the output.'),
        );
      return;
    }
    if (data.channel !== BASIC || typeof data.requestId !== 'string' || typeof data.action !== 'string') return;
    // The request id is echoed because actions run side by side and may finish in another order
    // than they were asked.
    const reply = { channel: BASIC, sessionId: session, requestId: data.requestId };
    perform(data.action, data.payload).then(
      function (next) {
        window.parent.postMessage(Object.assign(reply, { ok: true, snapshot: next }), event.origin);
      },
      function (error) {
        window.parent.postMessage(
          Object.assign(reply, { ok: false, error: String(error.message || error) }),
          event.origin,
        );
      },
    );
  });

  // The page's own Generate asks the client where this run's outputs go, then queues it.
  function prepareOutput() {
    return new Promise(function (resolve, reject) {
      // With no accepted parent, or when the page is opened in its own window, nobody can be
      // asked, so the remembered destination is used.
      if (!parentOrigin || !acceptedParent(parentOrigin) || window.parent === window) {
        resolve(outputDestination);
        return;
      }
      outputCount += 1;
      const requestId = 'page-' + outputCount + '-' + Date.now().toString(36);
      pendingOutputs.set(requestId, { resolve: resolve, reject: reject });
      // `delete` returns true just while the question is still open, so an answered request is not
      // rejected after its 60 seconds.
      setTimeout(function () {
        if (pendingOutputs.delete(requestId)) reject(new Error('The studio did not answer where to save the output.'));
      }, 60000);
      window.parent.postMessage(
        { channel: OUTPUT, sessionId: session, action: 'prepare-output', requestId: requestId },
        parentOrigin,
      );
    });
  }

  document.getElementById('workflow').addEventListener('submit', function (event) {
    event.preventDefault();
    // Held disabled until the whole chain ends, so that a second click cannot queue another run
    // while the destination is being asked for. Afterwards the latest snapshot decides.
    generateButton.disabled = true;
    prepareOutput()
      .then(function (destination) {
        return perform('generate', { outputDestination: destination });
      })
      .then(refreshJobs)
      .catch(showError)
      .finally(function () {
        generateButton.disabled = !(snapshot && snapshot.ready);
      });
  });

  function showError(error) {
    statusLine.textContent = String(error.message || error);
    statusLine.className = 'error';
  }

  // Also the filter of the form: `show` skips a snapshot field that has no label here.
  const LABELS = {
    prompt: 'Prompt',
    negativePrompt: 'Negative prompt',
    editPrompt: 'Edit prompt',
    editing: 'Edit a reference image',
    seed: 'Seed',
    seedMode: 'Seed after each run',
    steps: 'Steps',
    guidance: 'Guidance',
    sampler: 'Sampler',
    scheduler: 'Scheduler',
    width: 'Width',
    height: 'Height',
    resolutionMode: 'Resolution',
    aspectRatio: 'Aspect ratio',
    megapixels: 'Megapixels',
    batchSize: 'Batch size',
    referenceA: 'Reference A',
    referenceB: 'Reference B',
    useReferenceB: 'Use reference B',
    inpaint: 'Inpaint',
  };
  const LONG_TEXT = { prompt: true, negativePrompt: true, editPrompt: true };

  // Sends just the changed field, for example `{ steps: 30 }`, so the other draft values are not
  // overwritten with what this page happens to show.
  function commit(key, value) {
    const fields = {};
    fields[key] = value;
    perform('patch', fields).catch(showError);
  }

  // Builds the input for one field by its kind. Inputs listen to `change`, which for typed text
  // fires when the edit is finished and not at each keystroke, so one edit makes one patch.
  function control(key, field) {
    const label = document.createElement('label');
    const caption = document.createElement('span');
    caption.textContent = LABELS[key];
    let input;
    if (field.kind === 'boolean') {
      label.className = 'inline';
      input = document.createElement('input');
      input.type = 'checkbox';
      input.checked = field.value === true;
      input.addEventListener('change', function () {
        commit(key, input.checked);
      });
      // Returns early because a checkbox stands before its caption; the other kinds put the
      // caption first.
      label.append(input, caption);
      return label;
    }
    if (field.kind === 'choice') {
      input = document.createElement('select');
      field.options.forEach(function (option) {
        const element = document.createElement('option');
        element.value = String(option);
        element.textContent = String(option);
        input.append(element);
      });
      input.value = String(field.value);
      input.addEventListener('change', function () {
        commit(key, input.value);
      });
    } else if (field.kind === 'number') {
      input = document.createElement('input');
      input.type = 'number';
      input.min = String(field.min);
      input.max = String(field.max);
      input.step = String(field.step);
      input.value = String(field.value);
      input.addEventListener('change', function () {
        commit(key, Number(input.value));
      });
    } else if (field.kind === 'reference') {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,image/webp';
      input.addEventListener('change', function () {
        // A cancelled file dialog leaves no file. The field's key goes along as the target, which
        // tells the add-on which reference to fill.
        if (input.files && input.files[0])
          perform('upload-reference', { file: input.files[0], target: key }).catch(showError);
      });
      caption.textContent = LABELS[key] + (field.value ? ' (uploaded)' : '');
    } else {
      input = document.createElement(LONG_TEXT[key] ? 'textarea' : 'input');
      input.value = String(field.value);
      input.addEventListener('change', function () {
        commit(key, input.value);
      });
    }
    label.append(caption, input);
    return label;
  }

  function show(next) {
    snapshot = next;
    const focused = document.activeElement;
    // Rebuilding the form would destroy the input being typed in. While focus is inside, just the
    // button and status change, and the fields catch up with a later snapshot.
    const keep = focused && fieldsBox.contains(focused);
    if (!keep) {
      fieldsBox.replaceChildren();
      Object.keys(next.fields).forEach(function (key) {
        const field = next.fields[key];
        if (LABELS[key] && field.available !== false) fieldsBox.append(control(key, field));
      });
    }
    generateButton.disabled = !next.ready;
    statusLine.className = next.error ? 'error' : '';
    // The error wins over the state. Not ready with no error means the backend is still coming up,
    // so the page says it is waiting.
    statusLine.textContent = next.error || (next.ready ? 'Ready' : 'Waiting for the backend…');
  }

  async function refreshJobs() {
    try {
      const record = await answer(await fetch(base + 'page/session', { headers: headers }));
      // Cleared after the record has arrived, so a failed refresh leaves the old list standing.
      jobsList.replaceChildren();
      record.jobs.slice(-8).forEach(function (job) {
        const item = document.createElement('li');
        item.textContent = job.id.slice(0, 8) + ' · ' + job.status + (job.error ? ' · ' + job.error : '');
        jobsList.append(item);
      });
      // The last final output in the record's order; intermediate ones are filtered out. With
      // none, the figure stays as it was.
      const last = record.outputs
        .filter(function (output) {
          return output.final;
        })
        .pop();
      const figure = document.getElementById('result');
      if (last) {
        document.getElementById('result-image').src = base + 'page/output/' + encodeURIComponent(last.id);
        document.getElementById('result-caption').textContent = last.filename;
        figure.hidden = false;
      }
    } catch {
      // the next refresh tries again
    }
  }

  // Files dropped on the page go to the embedding client, which decides what they are.
  document.addEventListener('dragover', function (event) {
    // Without this the browser would not fire `drop` on the page.
    event.preventDefault();
    document.body.classList.add('dragging');
  });
  document.addEventListener('dragleave', function () {
    document.body.classList.remove('dragging');
  });
  document.addEventListener('drop', function (event) {
    // Keeps the browser from opening the file in place of the page.
    event.preventDefault();
    document.body.classList.remove('dragging');
    // A drag of text or a link has no files and gives an empty array, so nothing is posted.
    const files = Array.prototype.slice.call((event.dataTransfer && event.dataTransfer.files) || []);
    if (files.length > 0 && parentOrigin && acceptedParent(parentOrigin))
      window.parent.postMessage({ channel: BASIC, sessionId: session, event: 'file-drop', files: files }, parentOrigin);
  });

  pageRequest('snapshot', { outputDestination: outputDestination }).then(show, showError);
  refreshJobs();
  setInterval(refreshJobs, 2000);
  // Asks again every three seconds until a snapshot is ready, then goes quiet. A failure is
  // swallowed because the next tick repeats the question.
  setInterval(function () {
    if (!snapshot || !snapshot.ready)
      pageRequest('snapshot', { outputDestination: outputDestination }).then(show, function () {});
  }, 3000);
})();
