// The page logic's first step, marked for the start-up benchmark: the splash's first frame should come before it.
if (typeof performance !== 'undefined') performance.mark('page:logic');
