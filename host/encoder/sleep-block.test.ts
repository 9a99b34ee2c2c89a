import { sleepBlockCommand, systemSleepBlock } from './sleep-block.ts';

test('Windows keeps the PC awake from the host itself: no helper process, and no failure where the Windows calls cannot load', async () => {
  expect(sleepBlockCommand('win32')).toBeNull();
  const block = systemSleepBlock('win32');
  // On this machine koffi finds no user32.dll: the block gives up quietly and the live goes on.
  expect(() => block.acquire()).not.toThrow();
  await new Promise((r) => setTimeout(r, 50));
  expect(() => block.release()).not.toThrow();
});
