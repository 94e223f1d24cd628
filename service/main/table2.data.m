{
  "name": "table2",
  "label": "账目分类",
  "tableName": "main_table2",
  "idColumn": "fid",
  "columns": [
    {
      "name": "fid",
      "type": "String",
      "label": "主键",
      "maxLength": 64
    },
    {
      "name": "ffl",
      "type": "String",
      "label": "分类",
      "maxLength": 100
    },
    {
      "name": "flx",
      "type": "String",
      "label": "类型",
      "maxLength": 50
    },
    {
      "name": "fcjrid",
      "type": "String",
      "label": "创建人ID",
      "maxLength": 64
    }
  ]
}
