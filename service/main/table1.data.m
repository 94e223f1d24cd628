{
  "name": "table1",
  "label": "账目列表",
  "tableName": "main_table1",
  "idColumn": "fid",
  "columns": [
    {
      "name": "fid",
      "type": "String",
      "label": "主键",
      "maxLength": 64
    },
    {
      "name": "flx",
      "type": "String",
      "label": "类型",
      "maxLength": 50
    },
    {
      "name": "ffl",
      "type": "String",
      "label": "分类",
      "maxLength": 100
    },
    {
      "name": "fje",
      "type": "Integer",
      "label": "金额"
    },
    {
      "name": "frq",
      "type": "Date",
      "label": "日期"
    },
    {
      "name": "fms",
      "type": "String",
      "label": "描述",
      "maxLength": 1000
    },
    {
      "name": "fcjrid",
      "type": "String",
      "label": "创建人ID",
      "maxLength": 64
    }
  ]
}
