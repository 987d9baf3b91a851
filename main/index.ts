// Entry of the core process; the host layer and the composition root fill this in.
console.log('Velmora core');
