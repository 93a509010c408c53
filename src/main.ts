// Boot entry; the shell takes over from here.
document.getElementById('app')!.textContent = 'TALVO pro';
