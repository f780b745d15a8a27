// The administrators' points boards, computed by the service with the shared
// rules of points. The student board needs every submission of every exam;
// the service counts them where they are stored and returns only the rows
// (roll number, name, class, points), never anyone's answers.
//
// A board is computed once per change of the nodes it is counted from (at
// college scale the student board takes a noticeable part of a second), and
// shared by every administrator who asks before the next change.

import type { Json } from '@oskel/shared/db/protocol';
import { classLabels, studentBoard, teacherBoard } from '@oskel/shared/engine/points';
import { RequestError, type CallHandler, type Service } from '../service';

/** Top-level nodes the boards are counted from ('' is a write at the root). */
const SOURCES = new Set(['users', 'class_mas', 'exam_schedule', 'student_answers', '']);

type Board = 'students' | 'teachers';

export class PointsBoards {
  private readonly cached = new Map<Board, Json>();

  constructor(private readonly service: Service) {}

  /** Called after each committed batch with the top-level nodes it wrote. */
  changed(touched: Set<string>): void {
    for (const t of touched) {
      if (SOURCES.has(t)) {
        this.cached.clear();
        return;
      }
    }
  }

  private compute(board: Board): Json {
    const read = (...segs: string[]) => this.service.store.read(segs);
    const labels = classLabels(read('class_mas'));
    const rows = board === 'students' ? studentBoard(read('users', 'students'), read('exam_schedule'), read('student_answers'), labels) : teacherBoard(read('users', 'teachers'), read('exam_schedule'), labels);
    return rows as unknown as Json;
  }

  calls(): Record<string, CallHandler> {
    return {
      pointsBoard: async (a, ctx) => {
        if (ctx.conn.who.role !== 'admin') throw new RequestError('denied', 'Only administrators see the points of every user');
        const board = a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, Json>).board : undefined;
        if (board !== 'students' && board !== 'teachers') throw new RequestError('bad_request', 'pointsBoard needs { board: "students" } or { board: "teachers" }');
        let rows = this.cached.get(board);
        if (rows === undefined) {
          rows = this.compute(board);
          this.cached.set(board, rows);
        }
        return rows;
      },
    };
  }
}
