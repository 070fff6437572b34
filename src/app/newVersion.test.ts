import { createNewVersion } from './newVersion';

describe('a newer build of the web app', () => {
  it.each([
    ['the services serve another build', true, 'aaaa', 'bbbb'],
    ['the services serve the running build', false, 'aaaa', 'aaaa'],
    ['the services name no build', false, 'aaaa', null],
    ['the page carries no build id (a development page)', false, null, 'bbbb'],
  ])('%s: offered %p', (_case, offered, running, served) => {
    const model = createNewVersion(running, () => {});
    model.reportServedBuild(served);
    expect(model.getSnapshot()).toBe(offered);
  });

  it('is no longer offered when the services go back to the running build; a waiting worker stays offered', () => {
    const model = createNewVersion('aaaa', () => {});
    const heard: boolean[] = [];
    model.subscribe(() => heard.push(model.getSnapshot()));
    model.reportServedBuild('bbbb');
    model.reportServedBuild('bbbb');
    model.reportServedBuild('aaaa');
    model.reportWaitingWorker();
    model.reportServedBuild('aaaa');
    expect(heard).toEqual([true, false, true]);
  });

  it('the reload lets the newest worker take over first, and reloads also when that fails', async () => {
    const steps: string[] = [];
    const failures: unknown[] = [];
    const model = createNewVersion(
      'aaaa',
      () => steps.push('reload'),
      (e) => failures.push(e),
    );
    model.setActivator(async () => {
      steps.push('activate');
    });
    await model.reload();
    model.setActivator(async () => {
      throw new Error('no worker');
    });
    await model.reload();
    expect(steps).toEqual(['activate', 'reload', 'reload']);
    expect(failures).toEqual([new Error('no worker')]);
  });
});
