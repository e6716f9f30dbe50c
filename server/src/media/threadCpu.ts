import { readFileSync } from 'node:fs'

/** The kernel's USER_HZ, which every Linux build that Node runs on keeps at 100. */
const CLOCK_TICKS_PER_SECOND = 100

/**
 * CPU time the calling thread has used, in ms, where the system tells it per thread (Linux);
 * undefined elsewhere. Node 20 has no call for one thread's time, and a process's would count the
 * relay's thread and the chat's loop together.
 */
export function threadCpuMs(): number | undefined {
  try {
    // After the name in parentheses: state first, then utime and stime as fields 12 and 13.
    const stat = readFileSync('/proc/thread-self/stat', 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND
  } catch {
    return undefined
  }
}
