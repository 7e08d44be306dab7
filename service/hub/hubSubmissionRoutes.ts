/*
 * Takes in members' files, records each under a random id and lets the sender follow its state. An
 * upload must come with a valid account and a matching hash before it enters the map shared
 * through the hub context. Depending on the moderation mode it starts as published or waiting, and
 * a waiting one may be approved by a timer. Those timers sit in the context's set, where the code
 * that stops the hub can reach them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Route } from '../routeShapes';
import { accountOf, postPage, type HubContext, type HubSubmission } from './hubContext';
import { list, refuse, text } from './hubRequests';

/** The moderator's decision on a waiting submission. */
export function approveSubmission(submission: HubSubmission): void {
  // Leaves other states alone, so a second approval of the same submission does nothing.
  if (submission.state === 'pending_moderation') submission.state = 'published';
}

/** Members' submissions, published at once or after the moderator's review. */
export function registerHubSubmissionRoutes(app: FastifyInstance, hub: HubContext): void {
  const { moderation, options, submissions, timers, log } = hub;

  // Submissions and their moderation.
  const submissionRecord = (submission: HubSubmission) => ({
    id: submission.id,
    state: submission.state,
    url: postPage(hub, `sub-${submission.id}`),
    created_at: submission.created_at,
  });
  app.post<Route>('/api/v1/submissions', async (request, reply) => {
    const account = accountOf(hub, request);
    if (!account) return refuse(reply, 401, 'Sign in to submit to this community');
    const body = request.body;
    // A body parsed as JSON or a form is not a Buffer and is refused like an empty one.
    if (!Buffer.isBuffer(body) || body.length === 0) return refuse(reply, 400, 'The submission carries no file');
    const query = request.query;
    const sha = createHash('sha256').update(body).digest('hex');
    // Expects lowercase hex, as `digest` writes it.
    if (text(query.content_sha256, 64) !== sha) return refuse(reply, 422, 'The file does not match its content_sha256');
    const submission: HubSubmission = {
      id: randomBytes(6).toString('hex'),
      state: moderation === 'open' ? 'published' : 'pending_moderation',
      account,
      content_sha256: sha,
      bytes: body.length,
      caption: text(query.caption, 2000) || null,
      tags: list(query.tags),
      rating: text(query.rating, 10) || null,
      created_at: new Date().toISOString(),
    };
    submissions.set(submission.id, submission);
    // Null and undefined both mean no automatic approval.
    if (submission.state === 'pending_moderation' && options.autoApproveMs != null) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        approveSubmission(submission);
      }, options.autoApproveMs);
      timers.add(timer);
    }
    log(`[Hub] Submission ${submission.id} from ${account.display_name}: ${submission.state}`);
    return reply.code(201).send(submissionRecord(submission));
  });

  app.get<Route<'id'>>('/api/v1/submissions/:id', async (request, reply) => {
    const account = accountOf(hub, request);
    if (!account) return refuse(reply, 401, 'Not signed in');
    const submission = submissions.get(request.params.id);
    // Answers alike for a foreign and an unknown id, so members cannot find out about each other's
    // submissions.
    if (!submission || submission.account.id !== account.id) return refuse(reply, 404, 'No such submission');
    return submissionRecord(submission);
  });
}
