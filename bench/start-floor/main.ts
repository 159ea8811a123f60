// The floor of the start benchmark: a page built by the same toolchain that shows one line.
const shown = document.createElement('p');
shown.id = 'shown';
shown.textContent = 'shown';
document.getElementById('root')!.append(shown);
