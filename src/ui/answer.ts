// Answering a question from anywhere on the page: its buttons, its free-text row, or the place picker.
import { App } from '../app';

/** Answers the newest question with this id; a question cut from the chat is answered stand-alone. */
export function answerByValue(questionId: string, taskId: string, value: string): void {
  const chat = App.state().ui.chat;
  for (let i = chat.length - 1; i >= 0; i--) {
    const m = chat[i]!;
    if (m.question?.question_id === questionId) {
      App.answer(m, value);
      return;
    }
  }
  App.answer({
    question: { question_id: questionId, task_id: taskId || null, slot: '', at: 0, text: '', options: [] },
    ...(taskId ? { taskId } : {}),
  }, value);
}
