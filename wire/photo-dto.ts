/** A photo as the server returns it: `data` is the content as standard base64 text. */
export interface SurveyPhotoDto {
  id: number;
  name: string;
  type: string;
  answerGuid: string;
  data: string | null;
  lastModifiedDate: string;
  base64: string | null;
}

/** A photo as a device sends it, in the server's field order; the server allots the id. */
export interface SurveyPhotoPushBody {
  name: string;
  type: string;
  data: number[];
  answerGuid: string;
  lastModifiedDate: string;
  base64: string | null;
}
