// Pinned for every test worker, whatever the machine's zone.
process.env.TZ = 'Asia/Shanghai';
