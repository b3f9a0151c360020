import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { decimalId } from '../http/request';
import type { RouteFamily } from './family';

/** The server task record; the app polls it, so it is never rate limited. */
export const taskRoutes: RouteFamily = {
  name: 'task',
  rateLimit: false,
  register(app, { tasks }) {
    app.get<{ Params: { id: string } }>('/api/task/:id', async (request) => {
      const user = requireUser(request);
      const id = decimalId(request.params.id);
      const task = id === null ? null : tasks.get(id);
      // Another user's task answers as if it did not exist, so ids reveal nothing.
      if (!task || task.userId !== user.id) throw new ApiError(404, '任务不存在');
      return tasks.answer(task);
    });
  },
};
