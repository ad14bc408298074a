// The room types of Agoda's calendar, as the comma-separated ids its rate requests take.
import { list, runScript, text } from './lib/io.js';

runScript(({ steps }) => {
  const answer = steps.roomlist ?? {};
  const rooms = list(answer.data ?? answer.roomTypes)
    .map((room) => ({ id: text(room.roomTypeId ?? room.id), name: text(room.roomTypeName ?? room.name) }))
    .filter((room) => room.id);
  if (rooms.length === 0) throw new Error('the room list names no room type');
  return { roomIds: rooms.map((room) => room.id).join(','), rooms };
});
