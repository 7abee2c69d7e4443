// Checks of the simulated cloud's conversation: reading, creating, asking back, answering, ending, tuning.
import { Core } from '../core';
import type { Task } from '../core/types';
import { CloudImpl } from '../cloud';
import type { Check, CheckContext, Outcome } from './types';

const { SENTENCES, T0, cmd } = CloudImpl.fixtures;

const outcome = (ok: boolean, detail: string): Outcome => ({ ok, detail });
const firstTask = (ctx: CheckContext): Task | undefined => ctx.state.tasks[0];
const codeOf = (ctx: CheckContext): string => ctx.reply.error?.code ?? '';
/**
 * Accepts plain strings as well as objects with a label. Anything but an array gives an empty
 * list, and an entry without a label gives an empty string, so a check fails on its result and not
 * with an exception.
 */
const labels = (list: unknown): string[] =>
  (Array.isArray(list) ? list : []).map((x) => (typeof x === 'string' ? x : String((x as { label?: unknown })?.label ?? '')));

/** Asks a sentence, answers its question and confirms the result, as a user of the chat would. */
function askAnswerConfirm(ctx: CheckContext, sentence: string, answerText: string): void {
  ctx.ask(sentence);
  const q = ctx.reply.error?.question;
  // Taken before the answer is sent, because the next send replaces the reply.
  const taskId = ctx.reply.task?.task_id ?? null;
  if (q?.question_id) ctx.send(cmd.answer(q.question_id, answerText, taskId));
  // The task is read after the answer, which raises its revision: confirming with the number from
  // before it would be refused as a conflict.
  const t = firstTask(ctx);
  if (t) ctx.send(cmd.confirm(t.task_id, t.revision));
}

/**
 * The order of this list matters. Entries without the reset flag go on from what earlier ones
 * left: T3 reads the task of T2, and T5 to T10 continue the quilt task begun in T4, with revisions
 * that build on each other. Moving, removing or resetting one of them changes the numbers the
 * later ones expect.
 */
export const CLOUD_CHECKS: Check[] = [
  {
    name: 'T1 时间理解：明早八点', reset: true,
    run: () => {
      const r = CloudImpl.parseWhen(SENTENCES.idCard, T0);
      // A null must be caught here, since new Date(null) is a valid date in 1970 and would hide
      // that no time was found.
      if (r.ts === null) return outcome(false, 'no time');
      const d = new Date(r.ts);
      return outcome(d.getDate() === 19 && d.getHours() === 8 && d.getMinutes() === 0, Core.iso(r.ts));
    },
  },
  {
    name: 'T2 建立提醒：出现任务卡且已生效', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.idCard);
      const t = firstTask(ctx);
      if (!t) return outcome(false, 'no task');
      return outcome(String(t.what).includes('身份证') && t.state === 'active', `${t.what} / ${t.state}`);
    },
  },
  {
    name: 'T3 任务卡写清依据（时间/条件/地点）',
    run: (ctx) => {
      const basis = labels(firstTask(ctx)?.basis);
      // The length is tested first, so basis[0] exists when its prefix is read.
      return outcome(basis.length > 0 && basis[0]!.startsWith('时间'), basis.join('；'));
    },
  },
  {
    name: 'T4 缺地点时云端追问（App 不加工）', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.quilt);
      const q = ctx.reply.error?.question;
      // The question and the task id are kept for T5, which answers in a separate run when this
      // reply may no longer be at hand.
      ctx.keep.question = q;
      ctx.keep.taskId = ctx.reply.task?.task_id ?? null;
      return outcome(ctx.reply.ok === false && codeOf(ctx) === 'E_MISSING' && q?.slot === 'place', codeOf(ctx));
    },
  },
  {
    name: 'T5 回答后原卡更新、任务数不变',
    run: (ctx) => {
      const before = ctx.state.tasks.length;
      const q = ctx.keep.question as { question_id?: string } | undefined;
      const env = cmd.answer(q?.question_id ?? '', '宿舍阳台', ctx.keep.taskId as string | null);
      // The whole envelope is kept, because T7 must replay this very message and not build a new
      // one with the same words.
      ctx.keep.answer = env;
      ctx.send(env);
      const t = firstTask(ctx);
      const n = ctx.state.tasks.length;
      const rev = t?.revision ?? 0;
      // Creation gives revision 1 and the answer makes it 2. The unchanged task count shows that
      // the answer updated the card instead of adding another.
      return outcome(ctx.reply.ok === true && n === before && rev === 2 && (t?.places ?? []).includes('宿舍阳台'),
        `rev=${rev} tasks=${n}`);
    },
  },
  {
    name: 'T6 确认后生效并合成两个条件节点',
    run: (ctx) => {
      const t = firstTask(ctx);
      // Sends revision 2, the one T5 left. Confirming is itself a change, so the task ends at 3.
      ctx.send(cmd.confirm(t?.task_id ?? '', 2));
      const nodes = t?.nodes?.length ?? 0;
      const rev = t?.revision ?? 0;
      return outcome(ctx.reply.ok === true && t?.state === 'active' && nodes === 2 && rev === 3,
        `state=${t?.state ?? ''} nodes=${nodes} rev=${rev}`);
    },
  },
  {
    name: 'T7 上行幂等：重放不产生第二条任务',
    run: (ctx) => {
      const before = ctx.state.tasks.length;
      const env = ctx.keep.answer as Parameters<CheckContext['send']>[0];
      // Sent twice more after its first use in T5. Just the number of tasks is compared; the
      // content of the replies is not looked at.
      ctx.send(env);
      ctx.send(env);
      const n = ctx.state.tasks.length;
      return outcome(n === before, `tasks=${n}`);
    },
  },
  {
    name: 'T8 版本落后时返回 E_CONFLICT（旧卡不覆盖新内容）',
    run: (ctx) => {
      // Revision 1 is stale by now, since T6 left the task at 3.
      ctx.send(cmd.confirm(firstTask(ctx)?.task_id ?? '', 1));
      return outcome(ctx.reply.ok === false && codeOf(ctx) === 'E_CONFLICT', codeOf(ctx));
    },
  },
  {
    name: 'T9 修改后版本号递增、时间被改',
    run: (ctx) => {
      const t = firstTask(ctx);
      // Revision and time are copied before the request because the same task object is read again
      // afterwards. The comparison relies on the cloud changing that object in place: if it put a
      // new object into the list, t would still show the old values and the check would fail.
      const rev0 = t?.revision ?? 0;
      const when0 = t?.when ?? null;
      ctx.ask(SENTENCES.modifyNine);
      const rev = t?.revision ?? 0;
      const when = t?.when ?? null;
      const ok = ctx.reply.ok === true && rev === rev0 + 1 && typeof when === 'number' && when > 0 && when !== when0;
      return outcome(ok, `rev=${rev} when=${typeof when === 'number' ? Core.iso(when) : ''}`);
    },
  },
  {
    name: 'T10 模糊表达先追问（E_AMBIGUOUS + 候选）',
    run: (ctx) => {
      ctx.ask(SENTENCES.vagueDone);
      return outcome(ctx.reply.ok === false && codeOf(ctx) === 'E_AMBIGUOUS' && !!ctx.reply.error?.question, codeOf(ctx));
    },
  },
  {
    name: 'T11 "这次"只结束当前这一条', reset: true,
    run: (ctx) => {
      // This sentence leaves out the place, so the task must be answered and confirmed before
      // there is a running one to end.
      askAnswerConfirm(ctx, SENTENCES.quiltShort, '宿舍阳台');
      ctx.ask(SENTENCES.cancelThis);
      const state = firstTask(ctx)?.state ?? '';
      return outcome(ctx.reply.ok === true && state === 'cancelled', state);
    },
  },
  {
    name: 'T12 "以后都"停用整条周期规则', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.footBath);
      ctx.ask(SENTENCES.stopFootBath);
      // Stopping a repeating rule is expected to give "paused", unlike the "cancelled" that T11
      // expects for a single occurrence.
      const state = firstTask(ctx)?.state ?? '';
      return outcome(ctx.reply.ok === true && state === 'paused', state);
    },
  },
  {
    name: 'T13 报告已办妥 → 任务结束', reset: true,
    run: (ctx) => {
      ctx.ask(SENTENCES.library);
      ctx.ask(SENTENCES.bookDone);
      const state = firstTask(ctx)?.state ?? '';
      return outcome(ctx.reply.ok === true && state === 'done', state);
    },
  },
  {
    name: 'T14 磨合强度上行后生效并带新版本', reset: true,
    run: (ctx) => {
      // Sends strength 8 on top of revision 1, so an accepted change must show revision 2.
      ctx.send(cmd.tune(8, 1));
      const { strength, rev } = ctx.state.tuning;
      return outcome(ctx.reply.ok === true && strength === 8 && rev === 2, `strength=${strength} rev=${rev}`);
    },
  },
  {
    name: 'T15 插件参数版本冲突返回 E_CONFLICT，不静默覆盖',
    run: (ctx) => {
      // Revision 0 is behind what the cloud holds, so the change must be refused and not silently
      // written.
      ctx.send(cmd.pluginParam('official.weather', 0, { rain_threshold_mm: 0.8 }));
      return outcome(ctx.reply.ok === false && codeOf(ctx) === 'E_CONFLICT', codeOf(ctx));
    },
  },
  {
    name: 'T16 按终端裁剪（手表 ≤40 / 墨水屏 ≤60 / 手机 ≤120）',
    run: () => {
      const brief = { what: '明早八点提醒我带身份证和学生证还有校园卡', why: '到了你定的时间', action_hint: '别忘了' };
      const [watch, eink, phone] = (['watch', 'eink', 'phone'] as const).map((k) => Core.render(brief, k).chars) as [number, number, number];
      // The last condition matters: without it, cutting the phone text as short as the watch text
      // would pass all three limits.
      return outcome(watch <= 40 && eink <= 60 && phone <= 120 && phone > watch, `watch=${watch} eink=${eink} phone=${phone}`);
    },
  },
];
